import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { DirectSms, SmsComposer } from '../sms.types';

/** Stands in for the phone's SMS paths: every SMS handed over becomes one JSON line in the file. */
export function simulatedSms(logPath: string): { directSms: DirectSms; smsComposer: SmsComposer } {
  const record = async (phone: string, message: string) => {
    await mkdir(dirname(logPath), { recursive: true });
    await appendFile(logPath, JSON.stringify({ phone, message }) + '\n');
  };
  return {
    directSms: {
      async sendSms(message, phone) {
        await record(phone, message);
        return 'SMS handed to the simulated native side';
      },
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
