/*
 * Translates between the Purlex module and the DirectSms contract. Answers, outcomes and delivery
 * events are reshaped on their way out, and native error codes go through mayHaveGoneBy, both for
 * a rejected hand-over and for an outcome read later, so the two agree on whether an SMS may have
 * gone. No state is kept here.
 */
import { Purlex, mayHaveGoneBy, type PurlexDeliveryEvent, type PurlexFacade, type PurlexOutcome } from '../../../modules/purlex';
import { describeCause } from '../describe_cause';
import { SmsMayHaveGoneError, type DirectSms, type DirectSmsOutcome, type SmsDeliveryReport } from '../sms.types';

export function deliveryReport(event: PurlexDeliveryEvent): SmsDeliveryReport {
  return event.status === 'delivered'
    ? { messageId: event.messageId, status: 'delivered', deliveredAt: event.at }
    : { messageId: event.messageId, status: 'failed', reportedAt: event.at };
}

/** The native side's outcome of the SMS sent under smsId, in the contract's words. */
export function directSmsOutcome(smsId: string, outcome: PurlexOutcome): DirectSmsOutcome {
  switch (outcome.state) {
    case 'unknown':
    case 'sending':
      return { state: outcome.state };
    case 'sent':
      // A null delivery stays null through the &&; otherwise smsId fills in the messageId that the
      // native record lacks.
      return {
        state: 'sent',
        answer: outcome.answer,
        delivery: outcome.delivery && deliveryReport({ messageId: smsId, ...outcome.delivery }),
      };
    case 'failed': {
      const doubt = mayHaveGoneBy(outcome.code);
      // An empty message falls back to the code, as in "The SMS was not sent (ERR_SMS_TIMEOUT)."
      // The doubt key is left out, not set to null, when nothing can have gone.
      return { state: 'failed', cause: outcome.message || `The SMS was not sent (${outcome.code}).`, ...(doubt === null ? {} : { doubt }) };
    }
  }
}

export function purlexDirectSmsOf(purlex: PurlexFacade): DirectSms {
  return {
    async sendSms(message, phone, smsId) {
      try {
        const { messageId, answer } = await purlex.sendSms(message, phone, smsId);
        return { messageId, answer };
      } catch (error) {
        // the native side's rejection carries its code
        const doubt = mayHaveGoneBy((error as { code?: unknown } | null)?.code);
        // Without doubt the native error passes on unchanged, code included.
        if (doubt === null) throw error;
        throw new SmsMayHaveGoneError(describeCause(error), doubt, { cause: error });
      }
    },
    smsOutcome: async (smsId) => directSmsOutcome(smsId, await purlex.smsOutcome(smsId)),
    onDeliveryReport: (listener) => purlex.addDeliveryListener((event) => listener(deliveryReport(event))),
  };
}

export const purlexDirectSms: DirectSms = purlexDirectSmsOf(Purlex);
