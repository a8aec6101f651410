/*
 * Checks how notify treats a quick action's press: one request per press id, and the platform told
 * done before the SMS goes. Each test builds a phone whose fake device and notification steps
 * append to one shared list, so the order of entries is what gets compared. Saves either land at
 * once or wait on a single gate that the test opens, which lets a test stop the clock between the
 * press and its save.
 */
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { createPreferencesStore } from '../platform/preferences';
import type { PreferenceValue } from '../platform/preferences.types';
import { notify, type NotificationSteps } from './flow';
import { allRecords } from './outbox';

const REGISTERED = { bookerEmail: 'desk@company.test', bookerPhone: '+302101234567', userPhone: '6912345678', countryCode: '+30', bookerCode: 7 };

/** A phone whose store saves when the test says; what the platform is told, and when, is written down in order. */
function phone(stored: Record<string, PreferenceValue> = REGISTERED, writes: 'land' | 'wait' = 'land') {
  const happened: string[] = [];
  const write = deferred<void>();
  const fake: FakeDevice = installFakeDevice(
    { quickActions: { take: () => null, done: (pressId) => void happened.push(`done ${pressId}`), subscribe: () => () => undefined } },
    { stored },
  );
  // In this mode each save and remove waits on the same gate, so nothing reaches the backend's
  // saved entries until landWrites is called.
  if (writes === 'wait') {
    const saved = fake.backend.saved;
    fake.preferences = createPreferencesStore(
      {
        loadAll: async () => ({ ...saved }),
        save: (key, value) => write.promise.then(() => void (saved[key] = value)),
        remove: (key) => write.promise.then(() => void delete saved[key]),
      },
      fake.log,
    );
  }
  const steps: NotificationSteps = {
    sms: async (_message, _phone, smsId) => {
      happened.push('sms');
      return { kind: 'sent', messageId: smsId };
    },
    mail: { open: () => ({ send: async () => ({ kind: 'sent', report: 'ok' }), close: () => undefined }) },
  };
  return { fake, steps, happened, landWrites: () => write.resolve() };
}

describe("a quick action's press", () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('under an id this run already has starts nothing and gives the same request', async () => {
    const { steps, happened, fake } = phone();
    // The second call finds the first one's promise because notify stores it before anything is
    // awaited.
    const [first, second] = await Promise.all([notify('medical', steps, { pressId: 'p1' }), notify('medical', steps, { pressId: 'p1' })]);
    expect(second).toBe(first);
    expect((await allRecords(fake)).map((record) => record.pressId)).toEqual(['p1']);
    expect(happened.filter((what) => what === 'sms')).toHaveLength(1);
  });

  it('under an id a request saved by an earlier run holds starts nothing, and the platform may forget it', async () => {
    const earlier = phone();
    const made = await notify('car', earlier.steps, { pressId: 'p1' });
    // The press map is kept per device object, so on this second phone p1 can be found only
    // through the copied outbox entries.
    const later = phone({ ...earlier.fake.backend.saved });
    const again = await notify('car', later.steps, { pressId: 'p1' });
    expect(again.id).toBe(made.id);
    expect(later.happened).toEqual(['done p1']);
  });

  it.each([
    // the platform hears of the press once the request is on the device, before the SMS goes
    ['a store that saves', 'land' as const, ['done p1', 'sms']],
    // past the save budget the request goes unsaved; the platform is told before its SMS may go, never twice
    ['a store slower than the save budget', 'wait' as const, ['done p1', 'sms']],
  ])('with %s, the platform is told before the SMS goes', async (_name, writes, expected) => {
    const { steps, happened, landWrites } = phone(REGISTERED, writes);
    const outcome = notify('lost', steps, { pressId: 'p1' });
    await jest.advanceTimersByTimeAsync(writes === 'wait' ? 2_500 : 0);
    // Opening the gate this late gives the held save a chance to report the press again; pressHeld
    // clears its id on first use, so the list keeps one 'done p1'.
    landWrites();
    await outcome;
    await jest.advanceTimersByTimeAsync(0);
    expect(happened).toEqual(expected);
  });

  it('is not told done while its first save is still on the way', async () => {
    const { steps, happened, landWrites } = phone(REGISTERED, 'wait');
    const outcome = notify('lost', steps, { pressId: 'p1' });
    // At 500 ms the save is pending and its budget not yet spent, so neither route to finishPress
    // has been taken.
    await jest.advanceTimersByTimeAsync(500);
    expect(happened).toEqual([]);
    landWrites();
    await jest.advanceTimersByTimeAsync(0);
    // Only the first entry is compared, since the SMS may already have followed it.
    expect(happened[0]).toBe('done p1');
    await outcome;
  });

  it('without an id is a request like any other, and the platform hears nothing', async () => {
    const { steps, happened } = phone();
    await notify('medical', steps);
    await notify('medical', steps);
    expect(happened).toEqual(['sms', 'sms']);
  });
});
