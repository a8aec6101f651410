import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import { deliveryReportListeners } from '../delivery_report_listeners';
import { describeCause } from '../describe_cause';
import type { DirectSms, DirectSmsOutcome, SmsComposer } from '../sms.types';

/**
 * Stands in for the phone's SMS paths: every SMS handed over becomes one JSON line in the file, and the
 * simulated network reports each direct SMS delivered just after it was handed over.
 */
export function simulatedSms(logPath: string): { directSms: DirectSms; smsComposer: SmsComposer } {
  const record = async (phone: string, message: string) => {
    await mkdir(dirname(logPath), { recursive: true });
    await appendFile(logPath, JSON.stringify({ phone, message }) + '\n');
  };
  const deliveries = deliveryReportListeners();
  // what this process handed over, by the caller's id, as the native side keeps it
  const outcomes = new Map<string, DirectSmsOutcome>();
  const answer = 'SMS handed to the simulated native side';
  return {
    directSms: {
      async sendSms(message, phone, smsId) {
        outcomes.set(smsId, { state: 'sending' });
        try {
          await record(phone, message);
        } catch (error) {
          outcomes.set(smsId, { state: 'failed', cause: describeCause(error) });
          throw error;
        }
        outcomes.set(smsId, { state: 'sent', answer, delivery: null });
        // the report comes after the answer, as on a phone
        setTimeout(() => {
          const delivery = { messageId: smsId, status: 'delivered', deliveredAt: Date.now() } as const;
          outcomes.set(smsId, { state: 'sent', answer, delivery });
          deliveries.report(delivery);
        }, 0);
        return { messageId: smsId, answer };
      },
      smsOutcome: async (smsId) => outcomes.get(smsId) ?? { state: 'unknown' },
      onDeliveryReport: deliveries.subscribe,
    },
    smsComposer: {
      isAvailable: async () => true,
      async send(message, recipients) {
        for (const phone of recipients) await record(phone, message);
        return 'sent';
      },
    },
  };
}
