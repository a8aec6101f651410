import { COMPANY_TEXTS } from '../../src/registration/company_fields';
import { NOTE_MAX_LENGTH } from './page';
import { HELP_KINDS, type HelpKind, type Incident, type IncidentReport } from './store';

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NUMBER = /^\+?[0-9]{6,20}$/;
// an ISO 8601 instant with its offset, as toISOString writes it
const INSTANT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?(Z|[+-][0-9]{2}:[0-9]{2})$/;
const MAP_LINK_MAX = 2_048;

export const isRequestId = (text: string): boolean => REQUEST_ID.test(text);

function instant(value: unknown): Date | null {
  if (typeof value !== 'string' || !INSTANT.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Only an https link without credentials is put on the staff's page. */
function mapLink(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > MAP_LINK_MAX) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The report a phone sent, or the name of the first field that is not as it must be. */
export function parseReport(body: unknown): IncidentReport | { problem: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { problem: 'the body is not a JSON object' };
  const { id, kind, sentAt, from, position, mapLink: link } = body as Record<string, unknown>;
  if (typeof id !== 'string' || !isRequestId(id)) return { problem: 'id' };
  if (typeof kind !== 'string' || !HELP_KINDS.includes(kind as HelpKind)) return { problem: 'kind' };
  const sent = instant(sentAt);
  if (sent === null) return { problem: 'sentAt' };
  if (typeof from !== 'string' || !NUMBER.test(from)) return { problem: 'from' };
  let where: IncidentReport['position'] = null;
  if (position !== null) {
    if (typeof position !== 'object' || Array.isArray(position)) return { problem: 'position' };
    const { latitude, longitude, takenAt } = position as Record<string, unknown>;
    if (typeof latitude !== 'string' || !COMPANY_TEXTS.latitude.passes(latitude)) return { problem: 'position.latitude' };
    if (typeof longitude !== 'string' || !COMPANY_TEXTS.longitude.passes(longitude)) return { problem: 'position.longitude' };
    const taken = takenAt === null ? null : instant(takenAt);
    if (takenAt !== null && taken === null) return { problem: 'position.takenAt' };
    where = { latitude, longitude, takenAt: taken };
  }
  const checkedLink = mapLink(link);
  if (checkedLink === undefined) return { problem: 'mapLink' };
  return { requestId: id, kind: kind as HelpKind, sentAt: sent, fromNumber: from, position: where, mapLink: checkedLink };
}

/** A short note as the staff typed it: trimmed, one line, or null when empty; undefined when it cannot be taken. */
export function parseNote(value: unknown): string | null | undefined {
  if (value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  const note = value.trim();
  if (note.length === 0) return null;
  if ([...note].length > NOTE_MAX_LENGTH || /\p{Cc}/u.test(note)) return undefined;
  return note;
}

/** What the phone is told of its request. */
export interface IncidentStatus {
  id: string;
  state: 'open' | 'seen' | 'closed';
  seenBy: string | null;
  seenAt: string | null;
  note: string | null;
}

export const incidentStatus = (incident: Incident): IncidentStatus => ({
  id: incident.requestId,
  state: incident.closed ? 'closed' : incident.seen ? 'seen' : 'open',
  seenBy: incident.seen?.by ?? null,
  seenAt: incident.seen?.at.toISOString() ?? null,
  note: incident.note,
});
