import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import { deliveryReportListeners } from '../delivery_report_listeners';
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
  const outcomes = new Map<string, DirectSmsOutcome>();
  return {
    directSms: {
      async sendSms(message, phone, smsId) {
        await record(phone, message);
        const answer = 'SMS handed to the simulated native side';
        outcomes.set(smsId, { state: 'sent', answer, delivery: null });
        // the report comes after the answer, as on a phone
        setTimeout(() => {
          const report = { messageId: smsId, status: 'delivered', deliveredAt: Date.now() } as const;
          outcomes.set(smsId, { state: 'sent', answer, delivery: report });
          deliveries.report(report);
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
