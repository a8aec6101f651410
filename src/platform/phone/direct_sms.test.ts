/*
 * Runs the adapter from purlexDirectSmsOf against a fake PurlexFacade held in memory, so no native
 * module sends anything. The cases follow an SMS through the adapter: the hand-over and its
 * answer, the delivery events passed on to a subscriber, the outcome asked for later by id, and a
 * rejected hand-over. The last two also check the doubt, which tells a caller whether a failed SMS
 * may still have gone out.
 */
import type { PurlexDeliveryEvent, PurlexFacade, PurlexOutcome } from '../../../modules/purlex';
import { SmsMayHaveGoneError, type DirectSmsOutcome, type SmsDeliveryReport, type SmsDoubt } from '../sms.types';
import { purlexDirectSmsOf } from './direct_sms';

/**
 * Builds a facade whose calls reject unless a test overrides them, so a test that reaches a call
 * it did not prepare fails with a telling message. Events passed to emit go to the listener
 * registered last; before any subscription they are dropped. An override of addDeliveryListener
 * would cut emit off from the adapter.
 */
function purlexWith(overrides: Partial<PurlexFacade>): { purlex: PurlexFacade; emit: (event: PurlexDeliveryEvent) => void } {
  let emit: (event: PurlexDeliveryEvent) => void = () => undefined;
  const purlex: PurlexFacade = {
    sendSms: () => Promise.reject(new Error('not sending here')),
    smsOutcome: () => Promise.reject(new Error('not asked here')),
    addDeliveryListener(listener) {
      emit = listener;
      return () => undefined;
    },
    ...overrides,
  };
  // The wrapper looks up emit at the time of the call. Returning the variable itself would hand
  // out the initial no-op for good, since the listener is assigned only when the adapter
  // subscribes.
  return { purlex, emit: (event) => emit(event) };
}

describe('the direct SMS adapter', () => {
  it('hands the caller\'s id over and answers with the id that names the SMS in its delivery report', async () => {
    const sends: unknown[] = [];
    const { purlex, emit } = purlexWith({
      sendSms: async (message, phone, smsId) => {
        sends.push({ message, phone, smsId });
        return { messageId: smsId, parts: 1, answer: 'SMS sent in 1 part(s)' };
      },
    });
    const sms = purlexDirectSmsOf(purlex);
    const reports: SmsDeliveryReport[] = [];
    sms.onDeliveryReport((report) => reports.push(report));

    expect(await sms.sendSms('Help', '+302101234567', 'sms-7')).toEqual({ messageId: 'sms-7', answer: 'SMS sent in 1 part(s)' });
    expect(sends).toEqual([{ message: 'Help', phone: '+302101234567', smsId: 'sms-7' }]);
    // One event of each status, because the time moves to a different field: at 1_000 becomes
    // deliveredAt for a delivered SMS, at 2_000 becomes reportedAt for a failed one.
    emit({ messageId: 'sms-7', status: 'delivered', at: 1_000 });
    emit({ messageId: 'sms-8', status: 'failed', at: 2_000 });
    expect(reports).toEqual([
      { messageId: 'sms-7', status: 'delivered', deliveredAt: 1_000 },
      { messageId: 'sms-8', status: 'failed', reportedAt: 2_000 },
    ]);
  });

  // Each row holds a name, the native outcome and the expected outcome. The native delivery
  // carries no id, so the expected messageId 'req-1.sms-1' can only come from the id the test asks
  // with.
  const rows: [string, PurlexOutcome, DirectSmsOutcome][] = [
    ['never asked', { state: 'unknown' }, { state: 'unknown' }],
    ['still sending', { state: 'sending' }, { state: 'sending' }],
    [
      'sent, no report yet',
      { state: 'sent', parts: 2, answer: 'SMS sent in 2 part(s)', delivery: null },
      { state: 'sent', answer: 'SMS sent in 2 part(s)', delivery: null },
    ],
    [
      'sent and delivered',
      { state: 'sent', parts: 1, answer: 'SMS sent in 1 part(s)', delivery: { status: 'delivered', at: 1_710_000_000_000 } },
      { state: 'sent', answer: 'SMS sent in 1 part(s)', delivery: { messageId: 'req-1.sms-1', status: 'delivered', deliveredAt: 1_710_000_000_000 } },
    ],
    [
      'sent, then given up by the SMS centre',
      { state: 'sent', parts: 1, answer: 'SMS sent in 1 part(s)', delivery: { status: 'failed', at: 1_710_000_000_500 } },
      { state: 'sent', answer: 'SMS sent in 1 part(s)', delivery: { messageId: 'req-1.sms-1', status: 'failed', reportedAt: 1_710_000_000_500 } },
    ],
    [
      'not sent, in words',
      { state: 'failed', code: 'ERR_SMS_NOT_SENT', message: 'Part 2 of 2 was not sent: radio off' },
      { state: 'failed', cause: 'Part 2 of 2 was not sent: radio off' },
    ],
    [
      'no sent result in time, without words: it may have gone',
      { state: 'failed', code: 'ERR_SMS_TIMEOUT', message: '' },
      { state: 'failed', cause: 'The SMS was not sent (ERR_SMS_TIMEOUT).', doubt: 'no-answer' },
    ],
    [
      'failed part-way: it may have gone in part',
      { state: 'failed', code: 'ERR_SMS_PARTLY_SENT', message: 'Part 2 of 2 was not sent: radio off; the other 1 had gone' },
      { state: 'failed', cause: 'Part 2 of 2 was not sent: radio off; the other 1 had gone', doubt: 'partly-sent' },
    ],
  ];
  it.each(rows)('reads the outcome of an SMS (%s) by the id it was sent under', async (_name, native, expected) => {
    const asked: string[] = [];
    const { purlex } = purlexWith({
      smsOutcome: async (smsId) => {
        asked.push(smsId);
        return native;
      },
    });
    expect(await purlexDirectSmsOf(purlex).smsOutcome('req-1.sms-1')).toEqual(expected);
    expect(asked).toEqual(['req-1.sms-1']);
  });

  it.each<[string, string, SmsDoubt | null]>([
    ['no sent result in time', 'ERR_SMS_TIMEOUT', 'no-answer'],
    ['a part failed after others went', 'ERR_SMS_PARTLY_SENT', 'partly-sent'],
    ['refused before anything went', 'ERR_SMS_NOT_SENT', null],
    ['no permission', 'ERR_PERMISSION', null],
  ])('a hand-over rejected with %s tells whether it may have gone', async (_case, code, doubt) => {
    const { purlex } = purlexWith({ sendSms: () => Promise.reject(Object.assign(new Error('native words'), { code })) });
    // The catch turns the rejection into a value to inspect. Had sendSms resolved, its answer has
    // no message and the next expectation would fail.
    const failure: unknown = await purlexDirectSmsOf(purlex).sendSms('Help', '+30210', 'sms-1').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'native words' });
    // A null row demands that the error is not a SmsMayHaveGoneError at all, so a refusal before
    // sending stays distinct from a doubtful one.
    expect(failure instanceof SmsMayHaveGoneError ? failure.doubt : null).toBe(doubt);
  });
});
