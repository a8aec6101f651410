import type { Sql } from './sql';

export interface FailureLimits {
  /** Failed lookups one client address may make in a window; past them it is answered 429. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: FailureLimits = { perAddress: 10, windowMs: 60_000 };

/** `retryAfterMs`: until the address's window ends. */
export type Standing = { kind: 'free' } | { kind: 'blocked'; retryAfterMs: number };

/**
 * Failed lookups counted per client address. Only failures are counted: a known code never uses up an
 * address's budget. A lookup of a known code asks for the standing after its own lookup, so that guesses
 * sent all at once are counted before most of them could be answered.
 */
export interface FailureCounts {
  /** Counts one failed lookup; blocked when this one is past the limit. */
  fail(address: string): Promise<Standing>;
  standing(address: string): Promise<Standing>;
  /** How many addresses are over the limit now. */
  blockedAddresses(): Promise<number>;
  close(): void;
}

/**
 * Whose failures a client's are: its IPv4 address, or the /64 of its IPv6 address, since one subscriber is
 * given a whole /64 and could otherwise try from 2^64 addresses.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** Counts in this process's memory: for PGlite, which only one process opens. */
export function memoryFailureCounts(limits: FailureLimits, now: () => number = Date.now): FailureCounts {
  const counts = new Map<string, { failures: number; endsAtMs: number }>();
  const standingOf = (failures: number, endsAtMs: number, atLeast: number): Standing =>
    failures >= atLeast ? { kind: 'blocked', retryAfterMs: Math.max(0, endsAtMs - now()) } : { kind: 'free' };
  const sweep = setInterval(() => {
    const at = now();
    for (const [address, count] of counts) if (count.endsAtMs <= at) counts.delete(address);
  }, limits.windowMs);
  sweep.unref();
  return {
    async fail(address) {
      const at = now();
      const count = counts.get(address);
      if (!count || count.endsAtMs <= at) {
        counts.set(address, { failures: 1, endsAtMs: at + limits.windowMs });
        return standingOf(1, at + limits.windowMs, limits.perAddress + 1);
      }
      count.failures += 1;
      return standingOf(count.failures, count.endsAtMs, limits.perAddress + 1);
    },
    async standing(address) {
      const count = counts.get(address);
      if (!count || count.endsAtMs <= now()) return { kind: 'free' };
      return standingOf(count.failures, count.endsAtMs, limits.perAddress);
    },
    async blockedAddresses() {
      const at = now();
      return [...counts.values()].filter((count) => count.endsAtMs > at && count.failures >= limits.perAddress).length;
    },
    close: () => clearInterval(sweep),
  };
}

interface CountRow {
  failures: number;
  ms_left: number;
}

const MS_LEFT = 'extract(epoch FROM window_ends - clock_timestamp())::float8 * 1000 AS ms_left';

/**
 * Counts in PostgreSQL, so that every worker and every host on one database shares one budget per address.
 * The database's clock decides the windows, so hosts whose clocks differ still agree.
 */
export function postgresFailureCounts(sql: Sql, limits: FailureLimits, onError: (error: unknown) => void): FailureCounts {
  const standingOf = (row: CountRow | undefined, atLeast: number): Standing =>
    row && row.failures >= atLeast ? { kind: 'blocked', retryAfterMs: Math.max(0, row.ms_left) } : { kind: 'free' };
  // windows that have ended are forgotten; an address that fails again starts a new one either way
  const sweep = setInterval(() => {
    sql.query('DELETE FROM lookup_failures WHERE window_ends <= clock_timestamp()').catch(onError);
  }, limits.windowMs);
  sweep.unref();
  return {
    async fail(address) {
      const rows = await sql.query<CountRow>(
        'INSERT INTO lookup_failures AS f (address, failures, window_ends) ' +
          "VALUES ($1, 1, clock_timestamp() + $2 * interval '1 millisecond') " +
          'ON CONFLICT (address) DO UPDATE SET ' +
          'failures = CASE WHEN f.window_ends <= clock_timestamp() THEN 1 ELSE f.failures + 1 END, ' +
          'window_ends = CASE WHEN f.window_ends <= clock_timestamp() THEN excluded.window_ends ELSE f.window_ends END ' +
          `RETURNING failures, ${MS_LEFT}`,
        [address, limits.windowMs],
        'lookup-failed',
      );
      return standingOf(rows[0], limits.perAddress + 1);
    },
    async standing(address) {
      const rows = await sql.query<CountRow>(
        `SELECT failures, ${MS_LEFT} FROM lookup_failures WHERE address = $1 AND window_ends > clock_timestamp()`,
        [address],
        'lookup-standing',
      );
      return standingOf(rows[0], limits.perAddress);
    },
    async blockedAddresses() {
      const rows = await sql.query<{ blocked: number }>(
        'SELECT count(*)::integer AS blocked FROM lookup_failures WHERE failures >= $1 AND window_ends > clock_timestamp()',
        [limits.perAddress],
      );
      return rows[0].blocked;
    },
    close: () => clearInterval(sweep),
  };
}
