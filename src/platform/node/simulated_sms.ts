import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import { deliveryReportListeners } from '../delivery_report_listeners';
import type { DirectSms, SmsComposer } from '../sms.types';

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
  let sent = 0;
  return {
    directSms: {
      async sendSms(message, phone) {
        await record(phone, message);
        sent += 1;
        const messageId = `simulated-sms-${sent}`;
        // the report comes after the answer, as on a phone
        setTimeout(() => deliveries.report({ messageId, status: 'delivered', deliveredAt: Date.now() }), 0);
        return { messageId, answer: 'SMS handed to the simulated native side' };
      },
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
