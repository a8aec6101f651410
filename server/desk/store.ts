/*
 * Keeps the desk's companies, staff, sessions, devices and incidents in SQL tables behind the
 * DeskStore interface. deskStore holds nothing in memory, so several processes can work on the
 * same tables. Where a write depends on a condition, such as the desk being on or the incident
 * still being open, the condition stands in the same statement, and the returned rows tell whether
 * it held. Ids and revisions are selected as text, and the mappers incident and staff turn rows
 * into the exported types.
 */
import { brokenConstraint, type Sql } from '../sql';

/**
 * HelpKind is derived from this list, so a kind added here widens the type as well.
 */
export const HELP_KINDS = ['medical', 'car', 'lost'] as const;
export type HelpKind = (typeof HELP_KINDS)[number];

/** A help request as the phone reports it. */
export interface IncidentReport {
  /**
   * The phone's own key for the request, by which a repeated report is recognised.
   */
  requestId: string;
  kind: HelpKind;
  /**
   * Taken from the report, so it follows the phone's clock; order and expiry go by receivedAt
   * instead.
   */
  sentAt: Date;
  /** The user's number, as the SMS names it. */
  fromNumber: string;
  /** The position the SMS carries, as the same decimal texts; null when the phone had none. */
  position: { latitude: string; longitude: string; takenAt: Date | null } | null;
  mapLink: string | null;
}

export interface Incident extends IncidentReport {
  /** The desk's own number for it, which the staff's forms name. */
  id: number;
  /**
   * Not among the values the insert sends, so the database fills it in.
   */
  receivedAt: Date;
  /**
   * Keeps the first person to act on the incident, and is also set when someone closes it without
   * marking it seen.
   */
  seen: { by: string; at: Date } | null;
  closed: { by: string; at: Date } | null;
  note: string | null;
  /**
   * Replaced by a new sequence value at every acknowledgement, which is how openListFingerprint
   * notices a change.
   */
  revision: number;
}

export interface Staff {
  id: number;
  companyId: number;
  email: string;
  name: string;
  addedAt: Date;
}

export interface Device {
  id: number;
  companyId: number;
}

export type Acknowledgement = 'seen' | 'closed';

export type StaffAddOutcome = { kind: 'added'; staff: Staff } | { kind: 'no-desk' } | { kind: 'email-taken' };

/** What the desk keeps, whichever database holds it. Every read and change of an incident names its company. */
export interface DeskStore {
  /** Turns the desk on, or sets how long incidents are kept when it is on; false when there is no such company. */
  turnOn(companyId: number, keepDays: number): Promise<boolean>;
  /** Removes the desk and everything it holds for the company; false when it was not on. */
  turnOff(companyId: number): Promise<boolean>;
  /** Days incidents are kept, or null when the company has no desk. */
  keepDays(companyId: number): Promise<number | null>;
  addStaff(companyId: number, email: string, name: string, passwordHash: string): Promise<StaffAddOutcome>;
  /** Removes the account and its sessions. */
  removeStaff(companyId: number, email: string): Promise<boolean>;
  /** null when the company has no desk. */
  listStaff(companyId: number): Promise<Staff[] | null>;
  /**
   * Takes no company, since the address alone finds the account. The hash is returned beside
   * staff, not in it, so a Staff object can be passed on without it.
   */
  staffBySignIn(email: string): Promise<{ staff: Staff; passwordHash: string } | null>;
  openSession(staffId: number, tokenHash: string, csrfToken: string, expiresAt: Date): Promise<void>;
  /**
   * null for an unknown token and for a session that has ended at now.
   */
  session(tokenHash: string, now: Date): Promise<{ staff: Staff; csrfToken: string } | null>;
  closeSession(tokenHash: string): Promise<void>;
  /** false when the company has no desk. */
  enrol(companyId: number, tokenHash: string): Promise<boolean>;
  device(tokenHash: string): Promise<Device | null>;
  /** The incident of this request: made on the first report, found again on every later one. */
  report(device: Device, report: IncidentReport): Promise<{ created: boolean; incident: Incident }>;
  /** Only the device that reported a request can read it. */
  incidentOfDevice(device: Device, requestId: string): Promise<Incident | null>;
  /** Not closed, newest first. */
  openIncidents(companyId: number): Promise<Incident[]>;
  /** Changes whenever the company's open list changes, whichever process changed it. */
  openListFingerprint(companyId: number): Promise<string>;
  /** null when no open incident of that company has this id. */
  acknowledge(companyId: number, incidentId: number, action: Acknowledgement, staffName: string, note: string | null): Promise<Incident | null>;
  /** Deletes incidents older than their company keeps them, and ended sessions. */
  expire(now: Date): Promise<{ incidents: number; sessions: number }>;
}

/**
 * The shape INCIDENT_COLUMNS selects; a column added to one has to be added to the other and to
 * the mapper.
 */
interface IncidentRow {
  id: string;
  request_id: string;
  kind: HelpKind;
  sent_at: Date;
  received_at: Date;
  from_number: string;
  latitude: string | null;
  longitude: string | null;
  position_taken_at: Date | null;
  map_link: string | null;
  seen_by: string | null;
  seen_at: Date | null;
  closed_by: string | null;
  closed_at: Date | null;
  note: string | null;
  revision: string;
}

/**
 * Casting id and revision to text gives them one form whichever way a driver returns large
 * integers. The names carry no table alias, so the list suits statements on desk_incidents alone,
 * including RETURNING.
 */
const INCIDENT_COLUMNS =
  'id::text AS id, request_id, kind, sent_at, received_at, from_number, latitude, longitude, position_taken_at, map_link, ' +
  'seen_by, seen_at, closed_by, closed_at, note, revision::text AS revision';

/**
 * Takes a Date or a text, so the mappers do not depend on which of them the driver returns.
 */
const date = (value: Date | string) => new Date(value);

/**
 * Pairs of columns become one value or null: a latitude without a longitude gives no position, and
 * a name without a time gives no seen or closed. Only takenAt may be missing from a position that
 * is there.
 */
const incident = (row: IncidentRow): Incident => ({
  id: Number(row.id),
  requestId: row.request_id,
  kind: row.kind,
  sentAt: date(row.sent_at),
  receivedAt: date(row.received_at),
  fromNumber: row.from_number,
  position:
    row.latitude === null || row.longitude === null
      ? null
      : { latitude: row.latitude, longitude: row.longitude, takenAt: row.position_taken_at === null ? null : date(row.position_taken_at) },
  mapLink: row.map_link,
  seen: row.seen_by === null || row.seen_at === null ? null : { by: row.seen_by, at: date(row.seen_at) },
  closed: row.closed_by === null || row.closed_at === null ? null : { by: row.closed_by, at: date(row.closed_at) },
  note: row.note,
  revision: Number(row.revision),
});

interface StaffRow {
  id: string;
  company_id: string;
  email: string;
  name: string;
  added_at: Date;
}

/**
 * Every statement using this list must name desk_staff as s, which is why the insert in addStaff
 * has an alias too.
 */
const STAFF_COLUMNS = 's.id::text AS id, s.company_id::text AS company_id, s.email, s.name, s.added_at';

/**
 * Copies named fields only, so the password_hash or csrf_token selected along with them does not
 * end up in Staff.
 */
const staff = (row: StaffRow): Staff => ({ id: Number(row.id), companyId: Number(row.company_id), email: row.email, name: row.name, addedAt: date(row.added_at) });

/** Addresses are compared without regard to case, as people type them. */
export const normalEmail = (email: string) => email.trim().toLowerCase();

export function deskStore(sql: Sql): DeskStore {
  // Lets listStaff tell a company without a desk, null, from a desk that has no staff yet, an
  // empty list.
  const hasDesk = async (companyId: number) =>
    (await sql.query('SELECT 1 FROM desk_companies WHERE company_id = $1', [companyId])).length > 0;

  return {
    async turnOn(companyId, keepDays) {
      // Selecting from companies makes an unknown company insert nothing, hence false. DO UPDATE
      // returns a row on a conflict too: turnOn(12, 30) followed by turnOn(12, 7) is true both
      // times and leaves one row with 7 days.
      const rows = await sql.query(
        'INSERT INTO desk_companies (company_id, keep_days) SELECT id, $2 FROM companies WHERE id = $1 ' +
          'ON CONFLICT (company_id) DO UPDATE SET keep_days = EXCLUDED.keep_days RETURNING company_id',
        [companyId, keepDays],
      );
      return rows.length > 0;
    },
    async turnOff(companyId) {
      // Only desk_companies is named, so the removal of staff, devices and incidents along with it
      // rests on the tables' foreign keys.
      return (await sql.query('DELETE FROM desk_companies WHERE company_id = $1 RETURNING company_id', [companyId])).length > 0;
    },
    async keepDays(companyId) {
      const rows = await sql.query<{ keep_days: number }>('SELECT keep_days FROM desk_companies WHERE company_id = $1', [companyId]);
      return rows.length === 0 ? null : rows[0].keep_days;
    },
    async addStaff(companyId, email, name, passwordHash) {
      try {
        // With no desk the SELECT yields no row, so nothing is inserted and no separate check is
        // needed that another process could overtake.
        const rows = await sql.query<StaffRow>(
          'INSERT INTO desk_staff AS s (company_id, email, name, password_hash) SELECT company_id, $2, $3, $4 FROM desk_companies ' +
            `WHERE company_id = $1 RETURNING ${STAFF_COLUMNS}`,
          [companyId, normalEmail(email), name, passwordHash],
        );
        return rows.length === 0 ? { kind: 'no-desk' } : { kind: 'added', staff: staff(rows[0]) };
      } catch (error) {
        // Matched by the constraint's name: renaming it in the schema would turn a taken address
        // into a thrown error.
        if (brokenConstraint(error) === 'desk_staff_email_key') return { kind: 'email-taken' };
        throw error;
      }
    },
    async removeStaff(companyId, email) {
      // The address is normalised as it was on adding, and the company in the condition keeps one
      // company from removing another's account.
      const rows = await sql.query('DELETE FROM desk_staff WHERE company_id = $1 AND email = $2 RETURNING id', [companyId, normalEmail(email)]);
      return rows.length > 0;
    },
    async listStaff(companyId) {
      if (!(await hasDesk(companyId))) return null;
      return (await sql.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM desk_staff s WHERE s.company_id = $1 ORDER BY s.email`, [companyId])).map(staff);
    },
    async staffBySignIn(email) {
      const rows = await sql.query<StaffRow & { password_hash: string }>(
        `SELECT ${STAFF_COLUMNS}, s.password_hash FROM desk_staff s WHERE s.email = $1`,
        [normalEmail(email)],
      );
      return rows.length === 0 ? null : { staff: staff(rows[0]), passwordHash: rows[0].password_hash };
    },
    async openSession(staffId, tokenHash, csrfToken, expiresAt) {
      // An ISO text in UTC with an explicit cast means the same instant whatever time zone the
      // database session uses.
      await sql.query('INSERT INTO desk_sessions (token_hash, staff_id, csrf_token, expires_at) VALUES ($1, $2, $3, $4::timestamptz)', [
        tokenHash,
        staffId,
        csrfToken,
        expiresAt.toISOString(),
      ]);
    },
    async session(tokenHash, now) {
      // The inner join means a session whose account is gone finds nothing. A session ending
      // exactly at now is already over, which matches the <= in expire.
      const rows = await sql.query<StaffRow & { csrf_token: string }>(
        `SELECT ${STAFF_COLUMNS}, t.csrf_token FROM desk_sessions t JOIN desk_staff s ON s.id = t.staff_id ` +
          'WHERE t.token_hash = $1 AND t.expires_at > $2::timestamptz',
        [tokenHash, now.toISOString()],
      );
      return rows.length === 0 ? null : { staff: staff(rows[0]), csrfToken: rows[0].csrf_token };
    },
    async closeSession(tokenHash) {
      await sql.query('DELETE FROM desk_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async enrol(companyId, tokenHash) {
      const rows = await sql.query(
        'INSERT INTO desk_devices (company_id, token_hash) SELECT company_id, $2 FROM desk_companies WHERE company_id = $1 RETURNING id',
        [companyId, tokenHash],
      );
      return rows.length > 0;
    },
    async device(tokenHash) {
      // Unlike a session, a device's token has no end date in this condition.
      const rows = await sql.query<{ id: string; company_id: string }>(
        'SELECT id::text AS id, company_id::text AS company_id FROM desk_devices WHERE token_hash = $1',
        [tokenHash],
      );
      return rows.length === 0 ? null : { id: Number(rows[0].id), companyId: Number(rows[0].company_id) };
    },
    // Calls incidentOfDevice through this, so it must be called on the store object and not passed
    // around as a bare function.
    async report(device, report) {
      // The constraint decides which report was first, even when two copies arrive together: one
      // inserts, the other gets no row back and reads what the first one made. A missing position
      // is stored as three nulls.
      const inserted = await sql.query<IncidentRow>(
        'INSERT INTO desk_incidents (company_id, device_id, request_id, kind, sent_at, from_number, latitude, longitude, position_taken_at, map_link) ' +
          'VALUES ($1, $2, $3, $4, $5::timestamptz, $6, $7, $8, $9::timestamptz, $10) ' +
          `ON CONFLICT ON CONSTRAINT desk_incidents_request_key DO NOTHING RETURNING ${INCIDENT_COLUMNS}`,
        [
          device.companyId,
          device.id,
          report.requestId,
          report.kind,
          report.sentAt.toISOString(),
          report.fromNumber,
          report.position?.latitude ?? null,
          report.position?.longitude ?? null,
          report.position?.takenAt?.toISOString() ?? null,
          report.mapLink,
        ],
      );
      if (inserted.length > 0) return { created: true, incident: incident(inserted[0]) };
      // a repeat: the first report made the incident, and a later one changes nothing of it
      const found = await this.incidentOfDevice(device, report.requestId);
      // Possible when the incident is deleted between the two statements, as expire might do.
      if (!found) throw new Error(`The incident of request ${report.requestId} was neither made nor found.`);
      return { created: false, incident: found };
    },
    async incidentOfDevice(device, requestId) {
      const rows = await sql.query<IncidentRow>(
        `SELECT ${INCIDENT_COLUMNS} FROM desk_incidents WHERE device_id = $1 AND company_id = $2 AND request_id = $3`,
        [device.id, device.companyId, requestId],
      );
      return rows.length === 0 ? null : incident(rows[0]);
    },
    async openIncidents(companyId) {
      // id breaks the tie between incidents received at the same instant, so the order stays the
      // same from one read to the next.
      const rows = await sql.query<IncidentRow>(
        `SELECT ${INCIDENT_COLUMNS} FROM desk_incidents WHERE company_id = $1 AND closed_at IS NULL ORDER BY received_at DESC, id DESC`,
        [companyId],
      );
      return rows.map(incident);
    },
    async openListFingerprint(companyId) {
      // Open incidents 4 and 7 at revisions 9 and 12 give the md5 of "4:9,7:12". Closing 7 leaves
      // "4:9", and marking 4 as seen changes its 9. ORDER BY inside the aggregate keeps an
      // unchanged list from giving a different text.
      const rows = await sql.query<{ fingerprint: string | null }>(
        "SELECT md5(string_agg(id::text || ':' || revision::text, ',' ORDER BY id)) AS fingerprint FROM desk_incidents " +
          'WHERE company_id = $1 AND closed_at IS NULL',
        [companyId],
      );
      // The aggregate over no rows is null, so an empty list gets an empty text as its
      // fingerprint.
      return rows[0]?.fingerprint ?? '';
    },
    async acknowledge(companyId, incidentId, action, staffName, note) {
      const closing = action === 'closed';
      // COALESCE keeps the first seen: if one person marks an incident seen and another closes it,
      // each is named for their own step, while closing it directly names the closer for both. A
      // null note keeps the stored one. A second close matches no row because closed_at is set,
      // and returns null.
      const rows = await sql.query<IncidentRow>(
        'UPDATE desk_incidents SET seen_by = COALESCE(seen_by, $3), seen_at = COALESCE(seen_at, now()), ' +
          'closed_by = CASE WHEN $4::boolean THEN $3 ELSE closed_by END, closed_at = CASE WHEN $4::boolean THEN now() ELSE closed_at END, ' +
          "note = COALESCE($5, note), revision = nextval('desk_revision') " +
          `WHERE id = $1 AND company_id = $2 AND closed_at IS NULL RETURNING ${INCIDENT_COLUMNS}`,
        [incidentId, companyId, staffName, closing, note],
      );
      return rows.length === 0 ? null : incident(rows[0]);
    },
    async expire(now) {
      // Each company's own keep_days applies: with 30, an incident received 31 days before now
      // goes and one received 29 days before stays. Open incidents are deleted as well, since
      // closed_at is not asked.
      const incidents = await sql.query(
        'DELETE FROM desk_incidents i USING desk_companies c WHERE i.company_id = c.company_id ' +
          "AND i.received_at < $1::timestamptz - c.keep_days * interval '1 day' RETURNING i.id",
        [now.toISOString()],
      );
      // RETURNING serves only to count the deleted rows.
      const sessions = await sql.query('DELETE FROM desk_sessions WHERE expires_at <= $1::timestamptz RETURNING staff_id', [now.toISOString()]);
      return { incidents: incidents.length, sessions: sessions.length };
    },
  };
}
