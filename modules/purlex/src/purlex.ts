import { requireOptionalNativeModule } from 'expo';

/** The native side's answer once every part of the SMS has gone out. */
export interface PurlexSent {
  /** The smsId the caller gave; names this SMS in its delivery event. */
  messageId: string;
  parts: number;
  answer: string;
}

/** The deciding delivery report of an SMS: "at" is when it came, in ms since the epoch. */
export interface PurlexDelivery {
  status: 'delivered' | 'failed';
  at: number;
}

/** The native side's event for an SMS it sent. */
export interface PurlexDeliveryEvent extends PurlexDelivery {
  messageId: string;
}

/** What the native side knows of an SMS by its smsId, kept for a day in the app process (across reloads). */
export type PurlexOutcome =
  | { state: 'unknown' }
  | { state: 'sending' }
  | { state: 'sent'; parts: number; answer: string; delivery: PurlexDelivery | null }
  /** code: one of MAY_HAVE_GONE's when it was not confirmed sent but may have reached the network. */
  | { state: 'failed'; code: string; message: string };

/**
 * The native side's codes for an SMS that was not confirmed sent but may have reached the network: no sent result
 * in time, or a long SMS whose part failed while others went or were still going.
 */
export const MAY_HAVE_GONE = { ERR_SMS_TIMEOUT: 'no-answer', ERR_SMS_PARTLY_SENT: 'partly-sent' } as const;

/** Why the SMS that failed with this code may have gone all the same; null when it did not go. */
export function mayHaveGoneBy(code: unknown): (typeof MAY_HAVE_GONE)[keyof typeof MAY_HAVE_GONE] | null {
  return typeof code === 'string' && Object.hasOwn(MAY_HAVE_GONE, code) ? MAY_HAVE_GONE[code as keyof typeof MAY_HAVE_GONE] : null;
}

export const DELIVERY_EVENT = 'onSmsDelivery';

/** What the native side of the "purlex" module offers. */
export interface PurlexNative {
  sendSms(args: { phone: string; message: string; smsId: string }): Promise<PurlexSent>;
  smsOutcome(args: { smsId: string }): Promise<PurlexOutcome>;
  addListener(eventName: typeof DELIVERY_EVENT, listener: (event: PurlexDeliveryEvent) => void): { remove(): void };
}

export interface PurlexFacade {
  /**
   * Sends the message as an SMS to phone without user interaction; resolves once every part has gone out.
   * A second call with a known smsId sends nothing and answers with the first call's answer.
   */
  sendSms(message: string, phone: string, smsId: string): Promise<PurlexSent>;
  /** What became of the SMS sent under smsId; 'unknown' for an id the native side does not know. */
  smsOutcome(smsId: string): Promise<PurlexOutcome>;
  /**
   * At most one event per SMS, after its answer; none where the network sends no report. A report that came
   * while nobody listened (a reload) goes to the first listener after it. Returns the unsubscribe.
   */
  addDeliveryListener(listener: (event: PurlexDeliveryEvent) => void): () => void;
}

const OUTCOME_STATES: ReadonlySet<string> = new Set(['unknown', 'sending', 'sent', 'failed']);

export function createPurlex(native: PurlexNative | null): PurlexFacade {
  return {
    async sendSms(message, phone, smsId) {
      if (!native) {
        // web, Node and tests have no native side; a build without the module must say so, not fail on undefined
        throw new Error('The native module "purlex" is not linked in this build, so no SMS can be sent directly.');
      }
      return native.sendSms({ phone, message, smsId });
    },
    async smsOutcome(smsId) {
      // without the native side nothing was ever sent
      if (!native) return { state: 'unknown' };
      const outcome = await native.smsOutcome({ smsId });
      if (!OUTCOME_STATES.has(outcome?.state)) {
        throw new Error(`The native module "purlex" answered smsOutcome with an unknown state: ${JSON.stringify(outcome)}`);
      }
      return outcome;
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
