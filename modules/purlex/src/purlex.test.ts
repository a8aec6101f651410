/*
 * Checks the facade that createPurlex builds: what it passes to the native side, what it hands
 * back and which answers it refuses. The tests build it on a fake native side and compare the
 * arguments that reached the fake with the answer that came out. The last test takes the
 * ready-made Purlex instead, which has no native side under Jest and so shows the fallbacks.
 */
import { DELIVERY_EVENT, Purlex, createPurlex, type PurlexDeliveryEvent, type PurlexNative, type PurlexOutcome } from '..';

/** A native side whose calls the test records and whose events the test emits. */
function fakeNative(overrides: Partial<Pick<PurlexNative, 'sendSms' | 'smsOutcome'>>) {
  // Kept by event name, while emit looks up DELIVERY_EVENT alone: a facade that subscribed under
  // another name would hear nothing.
  const listeners = new Map<string, Set<(event: PurlexDeliveryEvent) => void>>();
  const native: PurlexNative = {
    // The defaults reject, so a test that reaches a call it did not override fails instead of
    // passing on a made-up answer.
    sendSms: () => Promise.reject(new Error('not sending here')),
    smsOutcome: () => Promise.reject(new Error('not asked here')),
    ...overrides,
    addListener(eventName, listener) {
      // add returns the set itself, so remove deletes from the same set that emit walks.
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set.add(listener));
      return { remove: () => set.delete(listener) };
    },
  };
  const emit = (event: PurlexDeliveryEvent) => listeners.get(DELIVERY_EVENT)?.forEach((listener) => listener(event));
  return { native, emit };
}

describe('Purlex', () => {
  it('sends one map with exactly the phone, the message and the caller\'s id, as given, and answers with that id', async () => {
    const calls: unknown[] = [];
    const { native } = fakeNative({
      sendSms: async (args) => {
        calls.push(args);
        return { messageId: args.smsId, parts: 2, answer: 'SMS sent in 2 part(s)' };
      },
    });
    // The line breaks, the length and the spaces around the phone number would show any trimming
    // or reformatting on the way.
    const message = 'Medical reason Help needed.\nSent at 2024-03-09 08:05:03.042\nLocation:\n' + 'x'.repeat(200);
    expect(await createPurlex(native).sendSms(message, ' +30 210 123 ', 'req-7.sms-1')).toEqual({
      messageId: 'req-7.sms-1',
      parts: 2,
      answer: 'SMS sent in 2 part(s)',
    });
    expect(calls).toEqual([{ phone: ' +30 210 123 ', message, smsId: 'req-7.sms-1' }]);
    // toEqual ignores keys whose value is undefined; comparing the key list catches such an extra
    // key too.
    expect(Object.keys(calls[0] as object)).toEqual(['phone', 'message', 'smsId']);
  });

  it('passes on the error the native side reports', async () => {
    const { native } = fakeNative({ sendSms: () => Promise.reject(new Error('The SEND_SMS permission has not been granted')) });
    await expect(createPurlex(native).sendSms('text', '123', 'sms-1')).rejects.toThrow('The SEND_SMS permission has not been granted');
  });

  // Each state appears, and "sent" twice: before a delivery report (null) and after one.
  const outcomes: PurlexOutcome[] = [
    { state: 'unknown' },
    { state: 'sending' },
    { state: 'sent', parts: 1, answer: 'SMS sent in 1 part(s)', delivery: null },
    { state: 'sent', parts: 3, answer: 'SMS sent in 3 part(s)', delivery: { status: 'failed', at: 1_710_000_000_000 } },
    { state: 'failed', code: 'ERR_SMS_NOT_SENT', message: 'Part 1 of 1 was not sent: no service' },
  ];
  it.each(outcomes)('asks the native side for the outcome by the id alone and answers it: %j', async (outcome) => {
    const asked: unknown[] = [];
    const { native } = fakeNative({
      smsOutcome: async (args) => {
        asked.push(args);
        return outcome;
      },
    });
    expect(await createPurlex(native).smsOutcome('req-7.sms-1')).toEqual(outcome);
    expect(asked).toEqual([{ smsId: 'req-7.sms-1' }]);
  });

  // undefined and null have no state to read, {} lacks one, and "delivered" is a delivery status,
  // not an outcome state.
  it.each([undefined, null, {}, { state: 'delivered' }])('refuses an outcome the native side should never give: %j', async (odd) => {
    const { native } = fakeNative({ smsOutcome: async () => odd as PurlexOutcome });
    await expect(createPurlex(native).smsOutcome('sms-1')).rejects.toThrow('answered smsOutcome with an unknown state');
  });

  it('hands each delivery event to its listeners until they unsubscribe', () => {
    const { native, emit } = fakeNative({});
    const purlex = createPurlex(native);
    const heard: PurlexDeliveryEvent[] = [];
    const unsubscribe = purlex.addDeliveryListener((event) => heard.push(event));
    const delivered: PurlexDeliveryEvent = { messageId: 'sms-1', status: 'delivered', at: 1_710_000_000_000 };
    emit(delivered);
    unsubscribe();
    // Emitted after unsubscribing, so heard must still hold just the first event.
    emit({ messageId: 'sms-2', status: 'failed', at: 1_710_000_001_000 });
    expect(heard).toEqual([delivered]);
  });

  it('loads without its native side, fails clearly when asked to send, knows of no SMS and never reports a delivery', async () => {
    await expect(Purlex.sendSms('text', '123', 'sms-1')).rejects.toThrow('The native module "purlex" is not linked in this build');
    await expect(Purlex.smsOutcome('sms-1')).resolves.toEqual({ state: 'unknown' });
    const listener = jest.fn();
    // The second pair of parentheses calls the returned unsubscribe, which must be a function even
    // with nothing to unsubscribe from.
    Purlex.addDeliveryListener(listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});
