import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { SmsMayHaveGoneError, type SmsDoubt } from '../platform/sms.types';

/** What one try of the SMS gave; no caller can mistake a failure for success. */
export type SmsOutcome =
  /** messageId: names the SMS in the network's delivery report. */
  | { kind: 'sent'; messageId: string }
  | { kind: 'handed-to-composer' }
  | { kind: 'not-on-this-platform' }
  /** Not confirmed sent, but it may have reached the network: it is never sent again by itself. */
  | { kind: 'may-have-gone'; cause: string; doubt: SmsDoubt }
  | { kind: 'failed'; cause: string };

/**
 * Sends one SMS by the platform's path: directly on Android, through the composer on iOS, not at all elsewhere.
 * smsId names the direct hand-over, so that the native side can be asked about it later. Never rejects.
 */
export type SmsStep = (message: string, phone: string, smsId: string) => Promise<SmsOutcome>;

export const sendSmsStep: SmsStep = async (message, phone, smsId) => {
  const { platform } = device();
  if (platform === 'android') {
    try {
      const { messageId } = await device().directSms.sendSms(message, phone, smsId);
      return { kind: 'sent', messageId };
    } catch (error) {
      if (error instanceof SmsMayHaveGoneError) return { kind: 'may-have-gone', cause: describeCause(error), doubt: error.doubt };
      return { kind: 'failed', cause: describeCause(error) };
    }
  }
  if (platform === 'ios') {
    logLine(LOG.platformIsIos);
    return sendSMS(message, phone);
  }
  return { kind: 'not-on-this-platform' };
};

/** The composer path: only the user's own send, or an answer the platform cannot tell, counts as handed over. */
async function sendSMS(message: string, phone: string): Promise<SmsOutcome> {
  const composer = device().smsComposer;
  try {
    if (!(await composer.isAvailable())) {
      logLine(LOG.composerAnswer(null));
      return { kind: 'failed', cause: 'This device cannot send SMS messages.' };
    }
    const answer = await composer.send(message, [phone]);
    logLine(LOG.composerAnswer(answer));
    if (answer === 'cancelled') return { kind: 'failed', cause: 'The SMS was cancelled in the composer.' };
    return { kind: 'handed-to-composer' };
  } catch (error) {
    logLine(describeCause(error));
    logLine(LOG.composerAnswer(null));
    return { kind: 'failed', cause: describeCause(error) };
  }
}
