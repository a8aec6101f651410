import { DELIVERY_EVENT, Purlex, createPurlex, type PurlexDeliveryEvent, type PurlexNative } from '..';

/** A native side whose sends the test records and whose events the test emits. */
function fakeNative(sendSms: PurlexNative['sendSms']) {
  const listeners = new Map<string, Set<(event: PurlexDeliveryEvent) => void>>();
  const native: PurlexNative = {
    sendSms,
    addListener(eventName, listener) {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set.add(listener));
      return { remove: () => set.delete(listener) };
    },
  };
  const emit = (event: PurlexDeliveryEvent) => listeners.get(DELIVERY_EVENT)?.forEach((listener) => listener(event));
  return { native, emit };
}

describe('Purlex', () => {
  it('sends one map with exactly the phone and the message, as given, and answers with the message id', async () => {
    const calls: unknown[] = [];
    const { native } = fakeNative(async (args) => {
      calls.push(args);
      return { messageId: 'sms-1', parts: 2, answer: 'SMS sent in 2 part(s)' };
    });
    const message = 'Medical reason Help needed.\nSent at 2024-03-09 08:05:03.042\nLocation:\n' + 'x'.repeat(200);
    expect(await createPurlex(native).sendSms(message, ' +30 210 123 ')).toEqual({
      messageId: 'sms-1',
      parts: 2,
      answer: 'SMS sent in 2 part(s)',
    });
    expect(calls).toEqual([{ phone: ' +30 210 123 ', message }]);
    expect(Object.keys(calls[0] as object)).toEqual(['phone', 'message']);
  });

  it('passes on the error the native side reports', async () => {
    const { native } = fakeNative(() => Promise.reject(new Error('The SEND_SMS permission has not been granted')));
    await expect(createPurlex(native).sendSms('text', '123')).rejects.toThrow('The SEND_SMS permission has not been granted');
  });

  it('hands each delivery event to its listeners until they unsubscribe', () => {
    const { native, emit } = fakeNative(() => Promise.reject(new Error('not sending here')));
    const purlex = createPurlex(native);
    const heard: PurlexDeliveryEvent[] = [];
    const unsubscribe = purlex.addDeliveryListener((event) => heard.push(event));
    const delivered: PurlexDeliveryEvent = { messageId: 'sms-1', status: 'delivered', at: 1_710_000_000_000 };
    emit(delivered);
    unsubscribe();
    emit({ messageId: 'sms-2', status: 'failed', at: 1_710_000_001_000 });
    expect(heard).toEqual([delivered]);
  });

  it('loads without its native side, fails clearly when asked to send and never reports a delivery', async () => {
    await expect(Purlex.sendSms('text', '123')).rejects.toThrow('The native module "purlex" is not linked in this build');
    const listener = jest.fn();
    Purlex.addDeliveryListener(listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});
