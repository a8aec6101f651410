import { LOG, describeCause, logLine } from '../debug_log';
import type { SmsOutcome } from '../notify/outcome';
import { device } from '../platform/device';

/** Sends one SMS by the platform's path: directly on Android, through the composer on iOS, not at all elsewhere. Never rejects. */
export type SmsStep = (message: string, phone: string) => Promise<SmsOutcome>;

export const sendSmsStep: SmsStep = async (message, phone) => {
  const { platform } = device();
  if (platform === 'android') {
    try {
      await device().directSms.sendSms(message, phone);
      return { kind: 'sent' };
    } catch (error) {
      return { kind: 'failed', cause: describeCause(error) };
    }
  }
  if (platform === 'ios') {
    logLine(LOG.platformIsIos);
    void sendSMS(message, phone);
    return { kind: 'handed-to-composer' };
  }
  return { kind: 'not-on-this-platform' };
};

/** The composer path: nobody waits for it, so its answer and any failure end up in the debug log. */
async function sendSMS(message: string, phone: string): Promise<void> {
  const recipients = [phone];
  let answer: string | null = null;
  try {
    answer = await device().smsComposer.send(message, recipients);
  } catch (error) {
    logLine(describeCause(error));
  }
  logLine(LOG.composerAnswer(answer));
}
