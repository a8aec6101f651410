import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { HttpError, type HttpAnswer, type HttpLimits, type HttpRequest } from '../platform/http.types';
import { directoryHost, directoryTimeoutMs } from '../settings';

/** The desk's answers are a few hundred bytes. */
const MAX_ANSWER_BYTES = 4 * 1024;
const NAME_MAX = 100;
const NOTE_MAX = 300;

/** A help request as the company's desk takes it: the same kind, time, number and position as its SMS. */
export interface DeskReport {
  /** The request's own id: every try sends the same one, so the desk makes one incident of them. */
  id: string;
  kind: 'medical' | 'car' | 'lost';
  sentAtMs: number;
  /** The user's number as the SMS names it. */
  from: string;
  /** The decimal texts the SMS link carries; null when the request went without a position. */
  position: { latitude: string; longitude: string; takenAtMs: number | null } | null;
  mapLink: string | null;
}

/** What the desk says of a request. */
export interface DeskStatus {
  state: 'open' | 'seen' | 'closed';
  /** Set once someone marked it seen (closing marks it seen too). */
  seen: { by: string; atMs: number } | null;
  note: string | null;
}

export type EnrolOutcome = { kind: 'enrolled'; token: string } | { kind: 'no-desk' } | { kind: 'failed'; cause: string };

/**
 * permanent: the desk refused the request itself (a 4xx other than a time-out or a limit), which another try would
 * not change, as a mail server's 5xx; every other failure is tried again, as the mail's are.
 */
export type DeskOutcome = { kind: 'taken'; status: DeskStatus } | { kind: 'failed'; cause: string; permanent?: true };

export type DeskAskOutcome = { kind: 'status'; status: DeskStatus } | { kind: 'unknown' } | { kind: 'failed'; cause: string };

const limits = (): HttpLimits => ({ timeoutMs: directoryTimeoutMs(), maxBodyBytes: MAX_ANSWER_BYTES });
const deskUrl = (path: string) => `https://${directoryHost()}/api/desk/${path}`;

// statuses another try may get past: the server timed out, asked the client to wait, or is not ready
const RETRIED_CLIENT_STATUSES = new Set([408, 425, 429]);

/** The desk's answer as a JSON value, or a failure that names the desk and what it said; the token is never in it. */
async function exchange(path: string, request: HttpRequest): Promise<{ status: number; body: unknown }> {
  const url = deskUrl(path);
  let answer: HttpAnswer;
  try {
    answer = await device().http.send(url, request, limits());
  } catch (error) {
    const detail = error instanceof HttpError ? error.detail : describeCause(error);
    throw new Error(`The company desk ${new URL(url).host} failed: ${detail}.`, { cause: error });
  }
  if (answer.status < 200 || answer.status >= 300) {
    answer.discard();
    return { status: answer.status, body: null };
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await answer.readBody());
  return { status: answer.status, body: JSON.parse(text) as unknown };
}

const jsonPost = (body: unknown, token?: string): HttpRequest => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

const isShortText = (value: unknown, most: number): value is string => typeof value === 'string' && value.length > 0 && [...value].length <= most;

/** Reads the desk's status of a request, refusing anything that is not exactly one. */
export function readStatus(body: unknown): DeskStatus {
  const { state, seenBy, seenAt, note } = (body ?? {}) as Record<string, unknown>;
  if (state !== 'open' && state !== 'seen' && state !== 'closed') throw new Error(`The desk's answer has no known state (${String(state)}).`);
  let seen: DeskStatus['seen'] = null;
  if (seenBy !== null || seenAt !== null) {
    const atMs = typeof seenAt === 'string' ? Date.parse(seenAt) : NaN;
    if (!isShortText(seenBy, NAME_MAX) || Number.isNaN(atMs)) throw new Error("The desk's answer names no one, or no time, for who saw it.");
    seen = { by: seenBy, atMs };
  }
  if (state !== 'open' && seen === null) throw new Error(`The desk's answer says ${state} but not by whom.`);
  if (note !== null && !isShortText(note, NOTE_MAX)) throw new Error("The desk's answer has a note that is not a short text.");
  return { state, seen, note: note as string | null };
}

const statusFailure = (what: string, status: number) => `The company desk ${directoryHost()} answered ${status} to ${what}.`;

/** At registration: a device token when the company has a desk; a company without one answers as an unknown code. */
export async function enrolAtDesk(code: string): Promise<EnrolOutcome> {
  try {
    const { status, body } = await exchange('enrol', jsonPost({ code }));
    if (status === 404) return { kind: 'no-desk' };
    if (status !== 201) return { kind: 'failed', cause: statusFailure('the enrolment', status) };
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { kind: 'failed', cause: "The desk's answer holds no device token." };
    return { kind: 'enrolled', token };
  } catch (error) {
    return { kind: 'failed', cause: describeCause(error) };
  }
}

const wireReport = (report: DeskReport) => ({
  id: report.id,
  kind: report.kind,
  sentAt: new Date(report.sentAtMs).toISOString(),
  from: report.from,
  position:
    report.position === null
      ? null
      : {
          latitude: report.position.latitude,
          longitude: report.position.longitude,
          takenAt: report.position.takenAtMs === null ? null : new Date(report.position.takenAtMs).toISOString(),
        },
  mapLink: report.mapLink,
});

/** One try of the desk channel; a repeat of a request the desk has makes no second incident. */
export async function reportToDesk(token: string, report: DeskReport): Promise<DeskOutcome> {
  try {
    const { status, body } = await exchange('incidents', jsonPost(wireReport(report), token));
    if (status === 200 || status === 201) return { kind: 'taken', status: readStatus(body) };
    const cause = statusFailure('the help request', status);
    const permanent = status >= 400 && status < 500 && !RETRIED_CLIENT_STATUSES.has(status);
    return { kind: 'failed', cause, ...(permanent ? { permanent } : {}) };
  } catch (error) {
    return { kind: 'failed', cause: describeCause(error) };
  }
}

/** Whether someone at the desk has seen the request; unknown once the desk no longer has it. */
export async function askDesk(token: string, requestId: string): Promise<DeskAskOutcome> {
  try {
    const { status, body } = await exchange(`incidents/${encodeURIComponent(requestId)}`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    if (status === 404) return { kind: 'unknown' };
    if (status !== 200) return { kind: 'failed', cause: statusFailure('the question about a request', status) };
    return { kind: 'status', status: readStatus(body) };
  } catch (error) {
    return { kind: 'failed', cause: describeCause(error) };
  }
}
