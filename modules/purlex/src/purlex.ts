import { requireOptionalNativeModule } from 'expo';

/** The native side's answer once every part of the SMS has gone out. */
export interface PurlexSent {
  /** Names this SMS in its delivery event. */
  messageId: string;
  parts: number;
  answer: string;
}

/** The native side's event for an SMS it sent: "at" is when the deciding report came, in ms since the epoch. */
export interface PurlexDeliveryEvent {
  messageId: string;
  status: 'delivered' | 'failed';
  at: number;
}

export const DELIVERY_EVENT = 'onSmsDelivery';

/** What the native side of the "purlex" module offers. */
export interface PurlexNative {
  sendSms(args: { phone: string; message: string }): Promise<PurlexSent>;
  addListener(eventName: typeof DELIVERY_EVENT, listener: (event: PurlexDeliveryEvent) => void): { remove(): void };
}

export interface PurlexFacade {
  /** Sends the message as an SMS to phone without user interaction; resolves once every part has gone out. */
  sendSms(message: string, phone: string): Promise<PurlexSent>;
  /** At most one event per SMS, after its answer; none where the network sends no report. Returns the unsubscribe. */
  addDeliveryListener(listener: (event: PurlexDeliveryEvent) => void): () => void;
}

export function createPurlex(native: PurlexNative | null): PurlexFacade {
  return {
    async sendSms(message, phone) {
      if (!native) {
        // web, Node and tests have no native side; a build without the module must say so, not fail on undefined
        throw new Error('The native module "purlex" is not linked in this build, so no SMS can be sent directly.');
      }
      return native.sendSms({ phone, message });
    },
    addDeliveryListener(listener) {
      // without the native side nothing is ever sent, so nothing is ever delivered
      if (!native) return () => undefined;
      const subscription = native.addListener(DELIVERY_EVENT, listener);
      return () => subscription.remove();
    },
  };
}

export const Purlex: PurlexFacade = createPurlex(requireOptionalNativeModule<PurlexNative>('purlex'));
