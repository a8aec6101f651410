import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { OUTBOX_KEYS } from '../device_store';
import { device, type Device } from '../platform/device';
import type { Preferences } from '../platform/preferences.types';
import { isNotificationKind } from './kinds';
import type { ChannelState, OutboxRecord } from './record';
import { finished, isOut } from './transitions';

export type { BuiltMail, BuiltMessage, BuiltSms, Channel, ChannelState, DeskChannel, OutboxRecord } from './record';

/** A save that does not finish in this time is not waited for (the request goes all the same), and counts as not saved. */
const SAVE_LIMIT_MS = 2_000;
/** A request that went out entirely is kept this long after its horizon, so a late delivery report finds it. */
const KEEP_FINISHED_MS = 24 * 60 * 60 * 1000;

const isChannelState = (value: unknown): value is ChannelState => {
  if (typeof value !== 'object' || value === null) return false;
  const state = (value as { state?: unknown }).state;
  return state === 'waiting' || state === 'sending' || state === 'sent' || state === 'failed' || state === 'not-sent';
};

/** Checks the shape a later run relies on, and brings a record of an earlier release up to date; throws naming what is wrong. */
function parseRecord(raw: string): OutboxRecord {
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
  const record = value as Partial<Omit<OutboxRecord, 'version'>> & { version?: unknown };
  if (record.version !== 1 && record.version !== 2) throw new Error(`unknown version ${String(record.version)}`);
  if (typeof record.id !== 'string' || typeof record.createdAtMs !== 'number') throw new Error('no id or creation time');
  if (!isNotificationKind(record.kind)) throw new Error('unknown kind');
  if (!isChannelState(record.sms) || !isChannelState(record.mail)) throw new Error('no channel states');
  const message = record.message;
  if (message !== null && (typeof message !== 'object' || !('sms' in message) || !('mail' in message))) {
    throw new Error('malformed texts');
  }
  // a desk part that cannot be read is left out: it must never stop the SMS and the mail
  const { desk, ...rest } = record as Omit<OutboxRecord, 'version'>;
  const readable = desk !== undefined && typeof desk.enrolment === 'string' && isChannelState(desk.state);
  // an earlier release kept no company with the request: its texts, once built, hold where it goes
  return { ...rest, ...(readable ? { desk } : {}), version: 2, company: record.company ?? null };
}

// where a channel stands is read through the transitions' own predicates
export { allOut, isOut, mayHaveGone, stillTried } from './transitions';

/** What the device holds, for the screen and the command line. */
export interface OutboxView {
  /** Every request not entirely out, still tried or given up, oldest first. */
  pending: OutboxRecord[];
  /** The newest help request that went out entirely, if one is kept. */
  latestDone: OutboxRecord | null;
  /** The ids of requests whose last change could not be saved: they would not survive a restart. */
  unsaved: string[];
}

/** The one owner of the requests of a run: the authoritative records, and what is written through to the store. */
interface Owner {
  device: Device;
  records: Map<string, OutboxRecord>;
  /** How old each request was by the wall clock when this run first saw it, and when that was by the run's own clock. */
  ages: Map<string, { ageMs: number; seenAtRunningMs: number }>;
  unsaved: Set<string>;
  /** How many writes of each request are still on their way to the device. */
  saving: Map<string, number>;
  store: Promise<Preferences | null>;
}

type Listener = (view: OutboxView) => void;
const listeners = new Set<Listener>();
const owners = new WeakMap<Device, Owner>();

const wallNowMs = (on: Device) => on.clock.nowMicros() / 1000;

function keepAge(owner: Owner, record: OutboxRecord): void {
  // across a restart the wall clock decides; a request dated in the future counts as just made
  const ageMs = Math.max(0, wallNowMs(owner.device) - record.createdAtMs);
  owner.ages.set(record.id, { ageMs, seenAtRunningMs: owner.device.clock.runningMs() });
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

/** Everything stored, once per run; the latest finished request of an earlier release moves in with the others. */
function load(owner: Owner, preferences: Preferences): void {
  for (const key of preferences.keys()) {
    const id = OUTBOX_KEYS.pendingId(key);
    const record = id === null ? null : readRecord(preferences, key, id);
    if (record !== null && !owner.records.has(record.id)) owner.records.set(record.id, record);
  }
  if (preferences.keys().includes(OUTBOX_KEYS.latest)) {
    const latest = readRecord(preferences, OUTBOX_KEYS.latest, 'latest');
    if (latest !== null && !owner.records.has(latest.id)) {
      owner.records.set(latest.id, { ...latest, finishedAtMs: latest.finishedAtMs ?? latest.createdAtMs });
      preferences.setString(OUTBOX_KEYS.pending(latest.id), JSON.stringify(owner.records.get(latest.id)));
    }
    preferences.remove(OUTBOX_KEYS.latest);
  }
  // a kill inside the save of the finished mark left a record whose channels are all out: it is finished now
  for (const record of [...owner.records.values()]) {
    const next = finished(record, wallNowMs(owner.device));
    if (next === record) continue;
    if (next === null) owner.records.delete(record.id);
    else owner.records.set(record.id, next);
    const key = OUTBOX_KEYS.pending(record.id);
    if (next === null) preferences.remove(key);
    else preferences.setString(key, JSON.stringify(next));
  }
  owner.records.forEach((record) => owner.ages.has(record.id) || keepAge(owner, record));
}

function ownerOf(on: Device): Owner {
  let owner = owners.get(on);
  if (owner === undefined) {
    const created: Owner = { device: on, records: new Map(), ages: new Map(), unsaved: new Set(), saving: new Map(), store: Promise.resolve(null) };
    created.store = on.preferences.obtain().then(
      (preferences) => {
        load(created, preferences);
        return preferences;
      },
      (error: unknown) => {
        // without a store the requests of this run live in memory only, and the card says so
        logLine(LOG.failure('Opening the outbox', error));
        return null;
      },
    );
    owner = created;
    owners.set(on, owner);
  }
  return owner;
}

function viewOf(owner: Owner): OutboxView {
  const records = [...owner.records.values()].sort((a, b) => a.createdAtMs - b.createdAtMs);
  const done = records.filter((record) => record.finishedAtMs !== undefined && record.kind !== 'new-customer');
  return {
    pending: records.filter((record) => record.finishedAtMs === undefined),
    latestDone: done.length === 0 ? null : done[done.length - 1],
    unsaved: records.filter((record) => owner.unsaved.has(record.id)).map((record) => record.id),
  };
}

function notifyListeners(owner: Owner): void {
  if (listeners.size === 0 || owners.get(device()) !== owner) return;
  const view = viewOf(owner);
  listeners.forEach((listener) => listener(view));
}

/** Writes the record through and waits until it is on the device; a failure marks it unsaved. Never rejects. */
async function writeThrough(owner: Owner, preferences: Preferences | null, id: string): Promise<boolean> {
  const record = owner.records.get(id);
  owner.saving.set(id, (owner.saving.get(id) ?? 0) + 1);
  let saved = false;
  try {
    if (preferences === null) throw new Error('The device store could not be opened.');
    if (record === undefined) preferences.remove(OUTBOX_KEYS.pending(id));
    else preferences.setString(OUTBOX_KEYS.pending(id), JSON.stringify(record));
    await preferences.flush();
    owner.unsaved.delete(id);
    saved = true;
  } catch (error) {
    if (record !== undefined) owner.unsaved.add(id);
    logLine(LOG.failure('Saving the outbox', error));
  }
  const left = (owner.saving.get(id) ?? 1) - 1;
  if (left > 0) owner.saving.set(id, left);
  else owner.saving.delete(id);
  notifyListeners(owner);
  return saved;
}

/** Until its save is done within the save limit, a request counts as not saved (the card says so): a kill would lose it. */
function watchSave(owner: Owner, id: string, saving: Promise<unknown>): void {
  const timer = setTimeout(() => {
    if (owner.records.has(id) && !owner.unsaved.has(id)) {
      owner.unsaved.add(id);
      notifyListeners(owner);
    }
  }, SAVE_LIMIT_MS);
  void saving.then(() => clearTimeout(timer));
}

/**
 * How long the changes of one act wait for their saves, all together: a press waits at most the save limit for
 * every save before its SMS is handed over, however slow the store; past it the act goes on while the saves finish.
 */
export class SaveBudget {
  private leftMs = SAVE_LIMIT_MS;

  constructor(private readonly on: Device) {}

  wait(saving: Promise<unknown>): Promise<void> {
    if (this.leftMs <= 0) return Promise.resolve();
    const startedMs = this.on.clock.runningMs();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.leftMs = Math.max(0, this.leftMs - (this.on.clock.runningMs() - startedMs));
        resolve();
      };
      const timer = setTimeout(() => {
        this.leftMs = 0;
        resolve();
      }, this.leftMs);
      void saving.then(done);
    });
  }
}

/**
 * Changes one request as it stands now: `change` gets the authoritative record and gives the next one (null to
 * drop it). Read, change and write happen in one step of the event loop, so no change is made on an older copy.
 * Resolves with the record after the change once it is saved, or the save limit has passed. A request it does not
 * know is left alone and gives undefined.
 */
export async function changeRecord(
  id: string,
  change: (record: OutboxRecord) => OutboxRecord | null,
  on: Device = device(),
  budget: SaveBudget = new SaveBudget(on),
): Promise<OutboxRecord | undefined> {
  const owner = ownerOf(on);
  const preferences = await owner.store;
  const current = owner.records.get(id);
  if (current === undefined) return undefined;
  const next = change(current);
  if (next === null) owner.records.delete(id);
  else owner.records.set(id, next);
  const saving = writeThrough(owner, preferences, id);
  watchSave(owner, id, saving);
  notifyListeners(owner);
  await budget.wait(saving);
  return next ?? undefined;
}

/**
 * Puts a new request (or one a test or an earlier run made) into the outbox, as it is. `onSaved` is called once
 * the record is on the device, however long after the budget that is; never if the write fails.
 */
export async function saveRecord(
  record: OutboxRecord,
  on: Device = device(),
  budget: SaveBudget = new SaveBudget(on),
  onSaved?: () => void,
): Promise<void> {
  const owner = ownerOf(on);
  const preferences = await owner.store;
  owner.records.set(record.id, record);
  if (!owner.ages.has(record.id)) keepAge(owner, record);
  const saving = writeThrough(owner, preferences, record.id);
  if (onSaved) void saving.then((saved) => saved && onSaved());
  watchSave(owner, record.id, saving);
  notifyListeners(owner);
  await budget.wait(saving);
}

/** The request as it stands now. */
export async function outboxRecord(id: string, on: Device = device()): Promise<OutboxRecord | undefined> {
  const owner = ownerOf(on);
  await owner.store;
  return owner.records.get(id);
}

/** Every request not entirely out, oldest first; damaged entries are logged and set aside. */
export async function outboxRecords(on: Device = device()): Promise<OutboxRecord[]> {
  return (await outboxView(on)).pending;
}

/** Every request the run holds, also the finished ones, oldest first. */
export async function allRecords(on: Device = device()): Promise<OutboxRecord[]> {
  const owner = ownerOf(on);
  await owner.store;
  return [...owner.records.values()].sort((a, b) => a.createdAtMs - b.createdAtMs);
}

export async function outboxView(on: Device = device()): Promise<OutboxView> {
  const owner = ownerOf(on);
  await owner.store;
  return viewOf(owner);
}

/** How old the request is: its age when this run first saw it, grown by the time this run itself has measured. */
export function requestAgeMs(id: string, on: Device = device()): number {
  const owner = ownerOf(on);
  const seen = owner.ages.get(id);
  return seen === undefined ? 0 : seen.ageMs + Math.max(0, on.clock.runningMs() - seen.seenAtRunningMs);
}

/** The person dismissed the request from the card: it leaves the device. */
export async function dismissRecord(id: string, on: Device = device()): Promise<void> {
  await changeRecord(id, () => null, on);
  ownerOf(on).ages.delete(id);
}

/** Calls the listener with the outbox after every change; returns the unsubscribe. */
export function subscribeOutbox(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The finished requests this run keeps no longer: older than the horizon and a day more. One whose finished mark is
 * not yet on the device stays until it is, or a restart would find it there as not gone out and lost from the card.
 */
export async function dropOldFinished(horizonMs: number, on: Device = device()): Promise<void> {
  const owner = ownerOf(on);
  const onDevice = (id: string) => !owner.saving.has(id) && !owner.unsaved.has(id);
  const old = (await allRecords(on)).filter(
    (record) => record.finishedAtMs !== undefined && onDevice(record.id) && requestAgeMs(record.id, on) > horizonMs + KEEP_FINISHED_MS,
  );
  for (const record of old) await dismissRecord(record.id, on);
}

/** The parts of a request that have not gone out; empty when everything did. */
export function channelsNotOut(record: OutboxRecord): ('position' | 'sms' | 'mail')[] {
  const notOut: ('position' | 'sms' | 'mail')[] = [];
  if (record.position?.source === 'unknown') notOut.push('position');
  if (!isOut(record.sms)) notOut.push('sms');
  if (!isOut(record.mail)) notOut.push('mail');
  return notOut;
}
