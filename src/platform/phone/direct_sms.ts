import { Purlex, type PurlexDeliveryEvent, type PurlexFacade } from '../../../modules/purlex';
import type { DirectSms, SmsDeliveryReport } from '../sms.types';

export function deliveryReport(event: PurlexDeliveryEvent): SmsDeliveryReport {
  return event.status === 'delivered'
    ? { messageId: event.messageId, status: 'delivered', deliveredAt: event.at }
    : { messageId: event.messageId, status: 'failed', reportedAt: event.at };
}

export function purlexDirectSmsOf(purlex: PurlexFacade): DirectSms {
  return {
    async sendSms(message, phone) {
      const { messageId, answer } = await purlex.sendSms(message, phone);
      return { messageId, answer };
    },
    // this native side keeps no answers past a reload: every SMS it was asked about is unknown to it
    smsOutcome: async () => ({ state: 'unknown' }),
    onDeliveryReport: (listener) => purlex.addDeliveryListener((event) => listener(deliveryReport(event))),
  };
}

export const purlexDirectSms: DirectSms = purlexDirectSmsOf(Purlex);
