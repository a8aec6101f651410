import * as fc from 'fast-check';

import { installFakeDevice, memoryBackend, type FakeDevice } from '../../test/support/fake_device';
import type { DeskOutcome } from '../desk/desk_client';
import type { MailOutcome } from '../mail/mail.types';
import { createPreferencesStore } from '../platform/preferences';
import { notify, type NotificationSteps, retryRequestNow, runOutboxPass, startOutbox } from './flow';
import { allOut, allRecords, outboxView, type OutboxRecord } from './outbox';
import type { DirectSmsOutcome, SmsDeliveryReport } from '../platform/sms.types';
import type { PreferenceValue } from '../platform/preferences.types';
import { deliveryReportListeners } from '../platform/delivery_report_listeners';
import { sendSmsStep } from '../sms/sms_step';
import type { HelpKind } from './kinds';

/**
 * Presses (also quick actions, handed to every new JavaScript until it says their request is saved), passes,
 * "Try again", delivery reports, kills and reloads (also inside a save, and a day later), a slow,
 * failing or never finishing store, a mail server that
 * accepts, defers, refuses or is away, a company desk that takes, fails, refuses or never answers, and a device
 * clock moved a day: in any order the scheduler picks, no SMS or mail goes twice by itself, a press is one incident
 * at the desk however often it is sent there, nothing is shown as gone that did not go, and nothing is left without
 * its reason. The desk's answers come among all the others, so whatever it does, the SMS and mail keep these promises.
 */

const HOUR = 60 * 60 * 1000;
const START_WALL_MS = new Date(2026, 11, 20, 9, 0, 0).getTime();
const REGISTERED = { bookerEmail: 'desk@company.test', bookerPhone: '+302101234567', userPhone: '6912345678', countryCode: '+30', bookerCode: 7 };
const never = <T,>() => new Promise<T>(() => undefined);

/** 'never': a write that never finishes, and holds back every later write of its key. */
type StoreMode = 'ok' | 'slow' | 'fails' | 'never';
type MailMode = '250' | '451' | '550' | 'away' | 'silent';
type DeskMode = 'takes' | 'down' | '503' | '400' | 'silent';

/** The world outside the app: it outlives a kill, as the company, the network and the phone's flash do. */
class World {
  run = 0;
  saved: Record<string, PreferenceValue> = { ...REGISTERED };
  storeMode: StoreMode = 'ok';
  mailMode: MailMode = '250';
  deskMode: DeskMode = 'takes';
  /** The phone's enrolment at the company's desk, in the keystore: it outlives every kill. */
  enrolment = { enrolment: 'e1', token: 'T'.repeat(43) };
  /** Each request id the desk heard of, with the first report it read; and the ids it made an incident of. */
  reports = new Map<string, string>();
  incidents = new Set<string>();
  /** Whether the phone has mobile service for the SMS. */
  smsService = true;
  connection: 'wifi' | 'none' = 'wifi';
  connectionListeners = new Set<(type: 'wifi' | 'none') => void>();
  /** The phone's clock: the app's own measure grows with time passing; the wall clock also when moved. */
  runningMs = 0;
  wallShiftMs = 0;
  elapsedMs = 0;
  /** Every SMS handed to the network, by smsId, in the run that handed it over. */
  handedOver: { requestId: string; smsId: string; run: number; flashKnew: boolean }[] = [];
  /** Whether a write of this run went to a slow or failing flash: only then may an SMS go before the flash knows. */
  storeTrouble = false;
  pendingSaves = new Set<Promise<void>>();
  /** What the app did that it must never do, found as it happened. */
  violations: string[] = [];
  /** Every request that ever reached the flash, as it was last written there. */
  lastOnFlash = new Map<string, OutboxRecord>();
  /** What the native side knows; a kill clears it, a reload keeps it. */
  native = new Map<string, DirectSmsOutcome>();
  /** Counts the native side's lives: a kill ends one, a reload does not. */
  nativeLife = 0;
  delivered = new Set<string>();
  /** Delivered SMS whose report the app heard and kept: a kill loses a report only before its save lands. */
  mustShowDelivered = new Set<string>();
  undelivered = new Set<string>();
  /** Message-IDs the mail server accepted, once per acceptance. */
  accepted: { messageId: string; run: number }[] = [];
  tryAgains = new Map<string, number>();
  /** How many saves land before the next one kills the app instead, so that write never reaches the flash. */
  killInSave: number | null = null;
  /** Told of each SMS handed to the network. */
  onHandOver: () => void = () => undefined;
  /** Per request: hand-overs or acceptances a kill inside an unfinished save may add. */
  killAllowance = new Map<string, number>();
  /**
   * The quick-action presses the platform holds, by id, as the native side keeps them across reloads and kills:
   * each is handed to every new JavaScript until the app says it is done with it.
   */
  presses = new Map<string, { kind: HelpKind; done: boolean }>();
  /** Presses the app finished with before the flash held their request: only a troubled store may lose one. */
  pressesDoneUnsaved = new Set<string>();
  device!: FakeDevice;
  stop: () => void = () => undefined;
  deliveries = deliveryReportListeners();

  onFlash(id: string): OutboxRecord | null {
    const raw = this.saved[`outbox.${id}`];
    return typeof raw === 'string' ? (JSON.parse(raw) as OutboxRecord) : null;
  }

  wallMs = () => START_WALL_MS + this.elapsedMs + this.wallShiftMs;

  /** A platform answer for this run: released when the scheduler says, never if the run has ended since. */
  answer<T>(s: fc.Scheduler, value: () => T | Promise<T>, label: string): Promise<T> {
    const run = this.run;
    return s.schedule(Promise.resolve(), label).then(() => (run === this.run ? value() : never<T>()));
  }

  start(s: fc.Scheduler): void {
    const run = this.run;
    const world = this;
    const backend = memoryBackend(this.saved);
    this.saved = backend.saved;
    // the flash takes the writes of one key in the order they were made
    const queues = new Map<string, Promise<void>>();
    const persist = (key: string, write: () => void): Promise<void> => {
      const mode = this.storeMode;
      if (mode !== 'ok') this.storeTrouble = true;
      const queued = (queues.get(key) ?? Promise.resolve()).catch(() => undefined);
      const done = () => {
        if (run !== this.run) return never<void>();
        if (mode === 'fails') throw new Error('The flash refused the write');
        if (this.killInSave === 0) {
          // the app dies with this write half done: the flash keeps what it had
          this.killInSave = null;
          this.end('kill', s);
          return never<void>();
        }
        if (this.killInSave !== null) this.killInSave -= 1;
        write();
      };
      // a slow flash takes longer than the 2 s the app waits
      const slow = () => (mode === 'slow' ? new Promise((resolve) => setTimeout(resolve, 2_500)) : Promise.resolve());
      const saving: Promise<void> =
        mode === 'never' ? queued.then(() => never<void>()) : queued.then(slow).then(() => this.answer(s, done, `save ${key}`));
      this.pendingSaves.add(saving);
      void saving.finally(() => this.pendingSaves.delete(saving)).catch(() => undefined);
      queues.set(key, saving);
      return saving;
    };
    const steps: NotificationSteps = {
      // a killed run hands nothing over
      sms: (message, phone, smsId) => (run === this.run ? sendSmsStep(message, phone, smsId) : never()),
      mail: {
        open() {
          let closed = false;
          return {
            send(message) {
              if (run !== world.run) return never<MailOutcome>();
              const mode = world.mailMode;
              // a server that never answers: the app's own time limit ends the try
              if (mode === 'silent') return never<MailOutcome>();
              return world.answer(
                s,
                (): MailOutcome => {
                  // a connection the app closed before the reply came did not deliver the mail
                  if (closed) return { kind: 'failed', cause: 'closed' };
                  if (mode === '250') {
                    world.accepted.push({ messageId: message.messageId ?? '', run });
                    return { kind: 'sent', report: 'ok' };
                  }
                  if (mode === '550') return { kind: 'failed', cause: '550 No such user', logged: true, permanent: true };
                  if (mode === '451') return { kind: 'failed', cause: '451 Try later', logged: true };
                  return { kind: 'failed', cause: 'connect ETIMEDOUT' };
                },
                `mail ${mode}`,
              );
            },
            close() {
              closed = true;
            },
          };
        },
      },
    };
    steps.desk = {
      enrolment: () => this.answer(s, () => this.enrolment, 'keystore'),
      enrolPending: async () => null,
      report: (_token, report) => {
        if (run !== this.run) return never<DeskOutcome>();
        const mode = this.deskMode;
        if (mode === 'silent') return never<DeskOutcome>();
        return this.answer(
          s,
          (): DeskOutcome => {
            if (mode === 'down') return { kind: 'failed', cause: 'The company desk failed: the connection was refused.' };
            // every try of a request carries the same report, so the desk, which keys on its id, makes one incident of them
            const body = JSON.stringify(report);
            const first = this.reports.get(report.id);
            if (first === undefined) this.reports.set(report.id, body);
            else if (first !== body) this.violations.push(`request ${report.id} reached the desk again as another request`);
            if (mode === '503') return { kind: 'failed', cause: 'answered 503' };
            if (mode === '400') return { kind: 'failed', cause: 'answered 400', permanent: true };
            this.incidents.add(report.id);
            return { kind: 'taken', status: { state: 'open', seen: null, note: null } };
          },
          `desk ${mode}`,
        );
      },
      ask: () => this.answer(s, () => ({ kind: 'unknown' as const }), 'desk question'),
    };
    const flashHolds = (pressId: string) =>
      Object.entries(this.saved).some(([key, raw]) => key.startsWith('outbox.') && typeof raw === 'string' && raw.includes(`"pressId":"${pressId}"`));
    this.device = installFakeDevice(
      {
        preferences: undefined as never,
        quickActions: {
          take: () => null,
          done: (pressId) => {
            const press = this.presses.get(pressId);
            if (run !== this.run || press === undefined || press.done) return;
            press.done = true;
            if (flashHolds(pressId)) return;
            if (!this.storeTrouble) this.violations.push(`press ${pressId} finished before the flash held its request`);
            this.pressesDoneUnsaved.add(pressId);
          },
          subscribe: () => () => undefined,
        },
        location: {
          servicesEnabled: async () => true,
          currentPosition: () => this.answer(s, () => ({ latitude: 37.98, longitude: 23.72 }), 'fix'),
          lastKnownPosition: async () => null,
        },
        connectivity: {
          connectionType: () => this.answer(s, () => this.connection, 'connectivity'),
          subscribe: (listener) => {
            this.connectionListeners.add(listener);
            return () => void this.connectionListeners.delete(listener);
          },
        },
        clock: { nowMicros: () => this.wallMs() * 1000, runningMs: () => this.runningMs },
        directSms: {
          sendSms: (_message, _phone, smsId) => {
            const requestId = smsId.slice(0, smsId.lastIndexOf('-'));
            const onFlash = this.onFlash(requestId)?.sms;
            const flashKnew = onFlash?.state === 'sending' && onFlash.smsId === smsId;
            // an SMS goes before the flash knows of it only when the flash is slower than the app waits, or fails
            if (!flashKnew && !this.storeTrouble) this.violations.push(`SMS ${smsId} handed over before the flash knew of it`);
            this.handedOver.push({ requestId, smsId, run, flashKnew });
            this.onHandOver();
            this.native.set(smsId, { state: 'sending' });
            const life = this.nativeLife;
            const service = this.smsService;
            // the native side finishes a hand-over across a reload; only the answer to a reloaded side is lost
            return s.schedule(Promise.resolve(), 'sms').then(() => {
              const outcome: DirectSmsOutcome = service
                ? { state: 'sent', answer: 'ok', delivery: null }
                : { state: 'failed', cause: 'No service' };
              if (life === this.nativeLife) this.native.set(smsId, outcome);
              if (run !== this.run) return never<{ messageId: string; answer: string }>();
              if (!service) throw new Error('No service');
              return { messageId: smsId, answer: 'ok' };
            });
          },
          smsOutcome: (smsId) => this.answer(s, () => this.native.get(smsId) ?? { state: 'unknown' }, 'sms outcome'),
          onDeliveryReport: this.deliveries.subscribe,
        },
      },
      { stored: {}, settings: { TOVALINE_CHANNEL_TRY_TIMEOUT_MS: '60000', TOVALINE_RETRY_HORIZON_MS: String(24 * HOUR) } },
    );
    this.device.preferences = createStore(this, backend, persist, this.device);
    this.steps = steps;
    this.stop = startOutbox(steps);
    // the new JavaScript is handed every press the last one did not finish, as its entries deliver them
    for (const [pressId, press] of this.presses) if (!press.done) void notify(press.kind, steps, { pressId });
  }

  quickAction(kind: HelpKind): void {
    const pressId = `press-${this.presses.size + 1}`;
    this.presses.set(pressId, { kind, done: false });
    void notify(kind, this.steps, { pressId });
  }

  steps!: NotificationSteps;

  /**
   * Time passes on the phone; a save still under way after 2 s is a flash slower than the app waits. What has
   * already answered runs first, as on the phone, where no timer fires before the answers already in.
   */
  async timePasses(ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(0);
    if (ms >= 2_000 && this.pendingSaves.size > 0) this.storeTrouble = true;
    this.runningMs += ms;
    this.elapsedMs += ms;
    jest.advanceTimersByTime(ms);
  }

  /** The app's process ends; a reload keeps the native side's answers, a kill loses them too. */
  end(how: 'kill' | 'reload', s: fc.Scheduler): void {
    this.stop();
    // what went out in this run but is not so on the flash may go once more: the one exception the app allows
    const onFlash = (id: string) => this.onFlash(id);
    const allow = (id: string) => this.killAllowance.set(id, (this.killAllowance.get(id) ?? 0) + 1);
    for (const { requestId, smsId, run } of this.handedOver) {
      const sms = onFlash(requestId)?.sms;
      const known = sms?.state === 'sent' || (sms?.state === 'sending' && sms.smsId === smsId) || sms?.state === 'not-sent';
      if (run === this.run && !known) allow(requestId);
    }
    for (const { messageId, run } of this.accepted) {
      const id = requestOf(messageId);
      if (run === this.run && onFlash(id)?.mail.state !== 'sent') allow(id);
    }
    if (how === 'kill') {
      // a report the app heard but could not save before it was killed is gone with the native side's memory
      for (const { requestId, smsId } of this.handedOver) {
        if (this.undelivered.has(smsId) && onFlash(requestId)?.sms.state !== 'not-sent') this.undelivered.delete(smsId);
        const sms = onFlash(requestId)?.sms;
        const kept = sms?.state === 'sent' && sms.messageId === smsId && sms.deliveredAtMs !== undefined;
        if (!kept) this.mustShowDelivered.delete(smsId);
      }
    }
    this.run += 1;
    if (how === 'kill') {
      this.native.clear();
      this.nativeLife += 1;
    }
    this.runningMs = 0;
    this.storeTrouble = false;
    this.pendingSaves.clear();
    this.start(s);
    // the native side hands its delivery reports to the reloaded side once it listens
    for (const outcome of this.native.values()) {
      const delivery = outcome.state === 'sent' ? outcome.delivery : null;
      if (delivery !== null) void this.answer(s, () => this.deliveries.report(delivery), 'delivery again');
    }
  }

  report(index: number, status: 'delivered' | 'failed'): void {
    const known = [...this.native.entries()].filter(([, outcome]) => outcome.state === 'sent');
    if (known.length === 0) return;
    const [smsId, outcome] = known[index % known.length];
    if (outcome.state !== 'sent' || outcome.delivery !== null) return;
    const report: SmsDeliveryReport =
      status === 'delivered'
        ? { messageId: smsId, status, deliveredAt: this.wallMs() }
        : { messageId: smsId, status, reportedAt: this.wallMs() };
    (status === 'delivered' ? this.delivered : this.undelivered).add(smsId);
    if (status === 'delivered') this.mustShowDelivered.add(smsId);
    this.native.set(smsId, { ...outcome, delivery: report });
    this.deliveries.report(report);
  }
}

/** The device store of a run over the world's flash, written through the world's mode. */
function createStore(
  world: World,
  backend: ReturnType<typeof memoryBackend>,
  persist: (key: string, write: () => void) => Promise<void>,
  fake: FakeDevice,
): FakeDevice['preferences'] {
  return createPreferencesStore(
    {
      loadAll: async () => ({ ...backend.saved }),
      save: (key, value) =>
        persist(key, () => {
          backend.saved[key] = value;
          if (key.startsWith('outbox.')) world.lastOnFlash.set(key.slice('outbox.'.length), JSON.parse(String(value)) as OutboxRecord);
        }),
      remove: (key) => persist(key, () => void delete backend.saved[key]),
    },
    fake.log,
  );
}

type Step = (world: World, s: fc.Scheduler) => void | Promise<void>;

const kinds: HelpKind[] = ['medical', 'car', 'lost'];

const stepArb: fc.Arbitrary<{ name: string; act: Step }> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...kinds).map((kind) => ({
    name: `press ${kind}`,
    act: (world: World) => {
      void notify(kind, world.steps);
    },
  })) },
  { weight: 2, arbitrary: fc.constantFrom(...kinds).map((kind) => ({
    name: `quick action ${kind}`,
    act: (world: World) => world.quickAction(kind),
  })) },
  fc.constant({ name: 'pass', act: (world: World) => void runOutboxPass(world.steps) }),
  { weight: 3, arbitrary: fc.nat(5).map((index) => ({
    name: `try again #${index}`,
    act: (world: World) => {
      void allRecords(world.device).then((records) => {
        const open = records.filter((record) => !allOut(record));
        if (open.length === 0) return;
        const { id } = open[index % open.length];
        world.tryAgains.set(id, (world.tryAgains.get(id) ?? 0) + 1);
        void retryRequestNow(id, world.steps);
      });
    },
  })) },
  { weight: 2, arbitrary: fc.tuple(fc.nat(5), fc.constantFrom('delivered' as const, 'failed' as const)).map(([index, status]) => ({
    name: `report #${index} ${status}`,
    act: (world: World) => world.report(index, status),
  })) },
  fc.constantFrom('kill' as const, 'reload' as const).map((how) => ({ name: how, act: (world: World, s: fc.Scheduler) => world.end(how, s) })),
  { weight: 2, arbitrary: fc.nat(8).map((later) => ({
    name: `kill inside save #${later}`,
    act: (world: World) => void (world.killInSave = later),
  })) },
  // past the horizon by the wall clock, and the app reloaded, while whatever is under way goes on
  fc.constant({
    name: 'a day later, reloaded',
    act: (world: World, s: fc.Scheduler) => {
      world.wallShiftMs += 25 * HOUR;
      world.end('reload', s);
    },
  }),
  fc.nat(5).map((index) => ({
    name: `a day later, "Try again" #${index}, reloaded while its SMS is handed over`,
    act: async (world: World, s: fc.Scheduler) => {
      world.wallShiftMs += 25 * HOUR;
      world.end('reload', s);
      const open = (await allRecords(world.device)).filter((record) => !allOut(record));
      if (open.length === 0) return;
      const { id } = open[index % open.length];
      world.tryAgains.set(id, (world.tryAgains.get(id) ?? 0) + 1);
      let handed = false;
      world.onHandOver = () => void (handed = true);
      void retryRequestNow(id, world.steps, { resendSmsThatMayHaveGone: true });
      // what is under way answers, in the scheduler's order, until the SMS is handed over (if it is due at all)
      for (let released = 0; released < 12 && !handed; released += 1) {
        await jest.advanceTimersByTimeAsync(0);
        if (!handed && s.count() > 0) await s.waitOne();
      }
      world.onHandOver = () => undefined;
      world.end('reload', s);
    },
  })),
  fc.constantFrom<StoreMode>('ok', 'slow', 'fails', 'never').map((mode) => ({
    name: `store ${mode}`,
    act: (world: World) => void (world.storeMode = mode),
  })),
  fc.constantFrom('wifi' as const, 'none' as const).map((connection) => ({
    name: `connection ${connection}`,
    act: (world: World) => {
      world.connection = connection;
      world.connectionListeners.forEach((listener) => listener(connection));
    },
  })),
  fc.boolean().map((service) => ({
    name: service ? 'mobile service back' : 'no mobile service',
    act: (world: World) => void (world.smsService = service),
  })),
  fc.constantFrom<MailMode>('250', '451', '550', 'away', 'silent').map((mode) => ({
    name: `mail server ${mode}`,
    act: (world: World) => void (world.mailMode = mode),
  })),
  fc.constantFrom<DeskMode>('takes', 'down', '503', '400', 'silent').map((mode) => ({
    name: `desk ${mode}`,
    act: (world: World) => void (world.deskMode = mode),
  })),
  fc.constantFrom(100, 2_500, 61_000, 3 * 60_000).map((ms) => ({
    name: `${ms} ms pass`,
    act: (world: World) => world.timePasses(ms),
  })),
  fc.constantFrom(25 * HOUR, -25 * HOUR).map((ms) => ({
    name: `clock moved ${ms > 0 ? '+' : '-'}25 h`,
    act: (world: World) => void (world.wallShiftMs += ms),
  })),
);

/** Lets everything under way finish: the scheduler's answers, the timers behind them, then one more pass. */
async function settle(world: World, s: fc.Scheduler): Promise<void> {
  world.killInSave = null;
  world.storeMode = 'ok';
  world.mailMode = '250';
  world.smsService = true;
  world.connection = 'wifi';
  world.connectionListeners.forEach((listener) => listener('wifi'));
  for (let round = 0; round < 6; round += 1) {
    await s.waitIdle();
    await world.timePasses(61_000);
  }
  // the network reports every SMS it took and has not reported yet, as it does in the end
  const taken = [...world.native.values()].filter((outcome) => outcome.state === 'sent').length;
  for (let index = 0; index < taken; index += 1) world.report(index, 'delivered');
  // the desk kept what it did while the rest settled; it takes what the last pass sends it
  world.deskMode = 'takes';
  void runOutboxPass(world.steps);
  for (let round = 0; round < 6; round += 1) {
    await s.waitIdle();
    await world.timePasses(61_000);
  }
  // no pass starts any more; the tries the last ones began finish, each save's wait included
  world.stop();
  for (let round = 0; round < 8; round += 1) {
    await s.waitIdle();
    await world.timePasses(2_500);
  }
  await s.waitIdle();
}

const requestOf = (messageId: string) => messageId.slice(1, messageId.indexOf('@'));

function checkInvariants(world: World, records: OutboxRecord[], unsaved: string[]): void {
  expect(world.violations).toEqual([]);
  const allowance = (id: string) => world.killAllowance.get(id) ?? 0;
  const handedPerRequest = new Map<string, number>();
  world.handedOver.forEach(({ requestId }) => handedPerRequest.set(requestId, (handedPerRequest.get(requestId) ?? 0) + 1));
  for (const [id, count] of handedPerRequest) {
    expect({ id, sms: count }).toEqual({ id, sms: Math.min(count, 1 + (world.tryAgains.get(id) ?? 0) + allowance(id)) });
  }
  const acceptedPerRequest = new Map<string, number>();
  world.accepted.forEach(({ messageId }) => {
    const id = requestOf(messageId);
    acceptedPerRequest.set(id, (acceptedPerRequest.get(id) ?? 0) + 1);
  });
  for (const [id, count] of acceptedPerRequest) {
    expect({ id, mails: count }).toEqual({ id, mails: Math.min(count, 1 + allowance(id)) });
  }
  // nothing the flash once held vanishes unseen: only a request that went out entirely may leave by itself
  const held = new Set(records.map((record) => record.id));
  for (const [id, last] of world.lastOnFlash) {
    if (!held.has(id)) expect({ id, left: last.finishedAtMs !== undefined }).toEqual({ id, left: true });
  }
  // an incident only of a help request the phone made
  for (const id of world.incidents) {
    const made = records.find((record) => record.id === id) ?? world.lastOnFlash.get(id);
    expect({ id, kind: made?.kind === 'new-customer' ? 'new-customer' : made === undefined ? 'none' : 'help' }).toEqual({ id, kind: 'help' });
  }
  // a quick action makes one request at most, whatever reload or kill came before the platform heard it was saved
  const pressOf = new Map<string, string>();
  for (const record of [...world.lastOnFlash.values(), ...records]) if (record.pressId !== undefined) pressOf.set(record.id, record.pressId);
  for (const [pressId, press] of world.presses) {
    const requests = [...pressOf].filter(([, of]) => of === pressId).map(([id]) => id);
    const went = requests.filter((id) => handedPerRequest.has(id) || acceptedPerRequest.has(id));
    expect({ pressId, requestsThatWent: went.length }).toEqual({ pressId, requestsThatWent: Math.min(went.length, 1) });
    // and it is never lost, but in the troubled store's window, where the platform heard of it before the flash held it
    expect({ pressId, done: press.done }).toEqual({ pressId, done: true });
    if (!world.pressesDoneUnsaved.has(pressId)) expect({ pressId, held: requests.length > 0 }).toEqual({ pressId, held: true });
  }
  for (const record of records) {
    const { sms, mail } = record;
    const desk = record.desk?.state;
    // the desk part shown as gone only when the desk took it, and never left under way or without its reason
    if (desk?.state === 'sent') expect({ id: record.id, incident: world.incidents.has(record.id) }).toEqual({ id: record.id, incident: true });
    if (desk) expect(desk.state).not.toBe('sending');
    if (desk?.state === 'not-sent' || desk?.state === 'failed') expect(desk.cause).not.toBe('');
    // shown as gone only what the platform said went
    if (sms.state === 'sent' && sms.via === 'direct') expect(world.handedOver.map((h) => h.smsId)).toContain(sms.messageId);
    if (sms.state === 'sent' && sms.deliveredAtMs !== undefined) expect([...world.delivered]).toContain(sms.messageId);
    if (sms.state === 'sent' && sms.messageId !== undefined) expect([...world.undelivered]).not.toContain(sms.messageId);
    if (mail.state === 'sent') expect(world.accepted.map((a) => a.messageId)).toContain(record.message?.mail?.messageId);
    // a delivered SMS is never shown otherwise, whatever reload or horizon came between (its latest hand-over; one
    // that went before the flash knew of it is the slow store's window, where a reload may not find it)
    const latest = world.handedOver.filter((handed) => handed.requestId === record.id).at(-1);
    if (latest?.flashKnew && world.mustShowDelivered.has(latest.smsId)) expect({ id: record.id, sms: sms.state }).toEqual({ id: record.id, sms: 'sent' });
    // everything out is finished, also after a kill inside the save of that mark: it does not stay on the card
    if (allOut(record)) expect({ id: record.id, finished: record.finishedAtMs !== undefined }).toEqual({ id: record.id, finished: true });
    // what the flash does not hold as it stands is named on the card as not saved
    const onFlash = world.saved[`outbox.${record.id}`];
    if (onFlash !== JSON.stringify(record)) expect(unsaved).toContain(record.id);
    // out, or on the card with its reason: nothing is left hanging
    for (const state of [sms, mail]) {
      expect(state.state).not.toBe('sending');
      if (state.state === 'not-sent' || state.state === 'failed') expect(state.cause).not.toBe('');
    }
  }
}

describe('the outbox under every interleaving the scheduler finds', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  const seed = Number(process.env.FC_SEED ?? Date.now() % 1_000_000);

  it(`keeps its promises (seed ${seed}; FC_SEED=${seed} replays it)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(fc.tuple(stepArb, fc.nat(3)), { minLength: 1, maxLength: 25 }), async (s, steps) => {
        const world = new World();
        world.start(s);
        for (const [step, released] of steps) {
          // some of what is under way answers before the next step, the scheduler picks which
          const count = Math.min(released, s.count());
          if (count > 0) await s.waitNext(count);
          await step.act(world, s);
        }
        await settle(world, s);
        world.stop();
        checkInvariants(world, await allRecords(world.device), (await outboxView(world.device)).unsaved);
      }),
      { seed, numRuns: Number(process.env.FC_RUNS ?? 150) },
    );
  });
});
