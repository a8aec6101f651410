import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { OUTBOX_KEYS } from '../device_store';
import { device } from '../platform/device';
import type { Preferences } from '../platform/preferences.types';
import type { PositionUsed } from './position';
import { isNotificationKind, type NotificationKind } from './kinds';
import { withTimeLimit } from '../platform/time_limit';

/**
 * Where one channel of a request stands. `waiting`: not tried yet (the mail also while there is no
 * connection); `sending`: a try is under way; `sent`: the platform or the mail server took it;
 * `failed`: the last try failed and the outbox tries again; `not-sent`: nothing more is tried by itself.
 */
export type ChannelState =
  | { state: 'waiting'; reason?: string }
  | { state: 'sending'; sinceMs: number }
  /**
   * via: 'direct' (Android), 'composer' (iOS, the user sent it or the platform cannot tell), 'server' (mail).
   * messageId names a direct SMS in its delivery report; deliveredAtMs is set once the network reports it delivered.
   */
  | { state: 'sent'; atMs: number; via: 'direct' | 'composer' | 'server'; messageId?: string; deliveredAtMs?: number }
  | { state: 'failed'; atMs: number; cause: string; tries: number }
  | { state: 'not-sent'; atMs: number; cause: string };

export interface BuiltSms {
  text: string;
  phone: string;
}

export interface BuiltMail {
  to: string;
  subject: string;
  html: string;
  text?: string;
  /** The same on every try, so the company can tell a repeat. */
  messageId: string;
  /** RFC 5322 date of the request. */
  date: string;
}

/** The texts of a request, built once; every try sends these. A channel whose texts could not be built is null (and not-sent). */
export interface BuiltMessage {
  sms: BuiltSms | null;
  mail: BuiltMail | null;
}

/** One help request (or new-customer notification) as the device keeps it until every channel is out. */
export interface OutboxRecord {
  version: 1;
  id: string;
  kind: NotificationKind;
  /** When the button was pressed, ms since the epoch. */
  createdAtMs: number;
  /** null while the position is awaited. */
  position: PositionUsed | null;
  /** null until the position is known and the texts are built. */
  message: BuiltMessage | null;
  sms: ChannelState;
  mail: ChannelState;
}

export type Channel = 'sms' | 'mail';

/** A save that does not finish in this time is not waited for: the request goes all the same. */
const SAVE_LIMIT_MS = 2_000;

const isChannelState = (value: unknown): value is ChannelState => {
  if (typeof value !== 'object' || value === null) return false;
  const state = (value as { state?: unknown }).state;
  return state === 'waiting' || state === 'sending' || state === 'sent' || state === 'failed' || state === 'not-sent';
};

/** Checks the shape a later run relies on; throws naming what is wrong. */
function parseRecord(raw: string): OutboxRecord {
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
  const record = value as Partial<OutboxRecord>;
  if (record.version !== 1) throw new Error(`unknown version ${String(record.version)}`);
  if (typeof record.id !== 'string' || typeof record.createdAtMs !== 'number') throw new Error('no id or creation time');
  if (!isNotificationKind(record.kind)) throw new Error('unknown kind');
  if (!isChannelState(record.sms) || !isChannelState(record.mail)) throw new Error('no channel states');
  const message = record.message;
  if (message !== null && (typeof message !== 'object' || !('sms' in message) || !('mail' in message))) {
    throw new Error('malformed texts');
  }
  return record as OutboxRecord;
}

/** What the device holds: the requests still to send, and the latest help request that went out entirely. */
export interface OutboxView {
  pending: OutboxRecord[];
  latestDone: OutboxRecord | null;
}

type Listener = (view: OutboxView) => void;
const listeners = new Set<Listener>();

async function store(): Promise<Preferences> {
  return device().preferences.obtain();
}

function notifyListeners(preferences: Preferences): void {
  if (listeners.size === 0) return;
  const view = readView(preferences);
  listeners.forEach((listener) => listener(view));
}

/** After a change: the listeners hear it, and it is waited for, within a limit, until it is on the device. */
async function changed(preferences: Preferences): Promise<void> {
  notifyListeners(preferences);
  await withTimeLimit(preferences.flush(), SAVE_LIMIT_MS, 'Saving the outbox');
}

function setAside(preferences: Preferences, key: string, name: string, cause: unknown): void {
  const raw = preferences.getString(key);
  logLine(LOG.outboxSetAside(key, describeCause(cause)));
  preferences.setString(OUTBOX_KEYS.setAside(name), raw ?? String(preferences.getInt(key)));
  preferences.remove(key);
}

/** The record under the key; a damaged one is logged and set aside under the name, and gives null. */
function readRecord(preferences: Preferences, key: string, name: string): OutboxRecord | null {
  try {
    const raw = preferences.getString(key);
    if (raw === undefined) throw new Error('not a text');
    return parseRecord(raw);
  } catch (error) {
    // a damaged entry must never stop the others, nor be lost: it is kept under another key
    setAside(preferences, key, name, error);
    return null;
  }
}

function readLatestDone(preferences: Preferences): OutboxRecord | null {
  return preferences.keys().includes(OUTBOX_KEYS.latest) ? readRecord(preferences, OUTBOX_KEYS.latest, 'latest') : null;
}

function readView(preferences: Preferences): OutboxView {
  return { pending: readAll(preferences), latestDone: readLatestDone(preferences) };
}

function readAll(preferences: Preferences): OutboxRecord[] {
  const records: OutboxRecord[] = [];
  for (const key of preferences.keys()) {
    const id = OUTBOX_KEYS.pendingId(key);
    const record = id === null ? null : readRecord(preferences, key, id);
    if (record !== null) records.push(record);
  }
  return records.sort((a, b) => a.createdAtMs - b.createdAtMs);
}

/** Every request still in the outbox, oldest first; damaged entries are logged and set aside. */
export async function outboxRecords(): Promise<OutboxRecord[]> {
  return readAll(await store());
}

export async function outboxRecord(id: string): Promise<OutboxRecord | undefined> {
  const preferences = await store();
  return readAll(preferences).find((record) => record.id === id);
}

/**
 * Writes the record and waits, within a limit, until it is on the device; a store that fails is logged, never in
 * the way of sending. The kept latest request stays where it is while it is out, and goes back into the outbox when not.
 */
export async function saveRecord(record: OutboxRecord): Promise<void> {
  try {
    const preferences = await store();
    const kept = readLatestDone(preferences)?.id === record.id;
    if (kept && allOut(record)) {
      preferences.setString(OUTBOX_KEYS.latest, JSON.stringify(record));
    } else {
      if (kept) preferences.remove(OUTBOX_KEYS.latest);
      preferences.setString(OUTBOX_KEYS.pending(record.id), JSON.stringify(record));
    }
    await changed(preferences);
  } catch (error) {
    logLine(LOG.failure('Saving the outbox', error));
  }
}

/** The requests still to send and the latest help request that went out entirely, for the screen. */
export async function outboxView(): Promise<OutboxView> {
  return readView(await store());
}

/** The request went out entirely: it leaves the outbox, and a help request is kept as the latest until a newer one goes. */
export async function finishRecord(record: OutboxRecord): Promise<void> {
  try {
    const preferences = await store();
    preferences.remove(OUTBOX_KEYS.pending(record.id));
    const kept = readLatestDone(preferences);
    if (record.kind !== 'new-customer' && (kept === null || kept.id === record.id || kept.createdAtMs <= record.createdAtMs)) {
      preferences.setString(OUTBOX_KEYS.latest, JSON.stringify(record));
    }
    await changed(preferences);
  } catch (error) {
    logLine(LOG.failure('Clearing the outbox', error));
  }
}

export async function removeRecord(id: string): Promise<void> {
  try {
    const preferences = await store();
    preferences.remove(OUTBOX_KEYS.pending(id));
    notifyListeners(preferences);
  } catch (error) {
    logLine(LOG.failure('Clearing the outbox', error));
  }
}

/** Calls the listener with the whole outbox and the latest finished request after every change; returns the unsubscribe. */
export function subscribeOutbox(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Out: the channel has gone, nothing more to do for it. */
export const isOut = (state: ChannelState): boolean => state.state === 'sent';

/** Both channels are out: the request leaves the outbox. */
export const allOut = (record: OutboxRecord): boolean => isOut(record.sms) && isOut(record.mail);
