/*
 * Runs the adapter over a hand-made facade, so no native module sends anything. The test plays the
 * native side itself, firing delivery events through the listener the adapter registered.
 */
import type { PurlexDeliveryEvent, PurlexFacade } from '../../../modules/purlex';
import type { SmsDeliveryReport } from '../sms.types';
import { purlexDirectSmsOf } from './direct_sms';

describe('the direct SMS adapter', () => {
  it('answers with the id that names the SMS in its delivery report', async () => {
    // Does nothing until onDeliveryReport subscribes and the facade puts the adapter's listener
    // here.
    let emit: (event: PurlexDeliveryEvent) => void = () => undefined;
    const purlex: PurlexFacade = {
      sendSms: async () => ({ messageId: 'sms-7', parts: 1, answer: 'SMS sent in 1 part(s)' }),
      addDeliveryListener(listener) {
        emit = listener;
        return () => undefined;
      },
    };
    const sms = purlexDirectSmsOf(purlex);
    const reports: SmsDeliveryReport[] = [];
    sms.onDeliveryReport((report) => reports.push(report));

    expect(await sms.sendSms('Help', '+302101234567', 'r1-a')).toEqual({ messageId: 'sms-7', answer: 'SMS sent in 1 part(s)' });
    emit({ messageId: 'sms-7', status: 'delivered', at: 1_000 });
    // This id was never sent here, yet it is passed on: the adapter does not filter, and a
    // failure's time goes into reportedAt.
    emit({ messageId: 'sms-8', status: 'failed', at: 2_000 });
    expect(reports).toEqual([
      { messageId: 'sms-7', status: 'delivered', deliveredAt: 1_000 },
      { messageId: 'sms-8', status: 'failed', reportedAt: 2_000 },
    ]);
  });
});
