import { requireOptionalNativeModule } from 'expo';

/** What the native side of the "purlex" module offers. */
export interface PurlexNative {
  sendSms(args: { phone: string; message: string }): Promise<string | null>;
}

export interface PurlexFacade {
  /** Sends the message as an SMS to phone without user interaction; resolves with the native side's answer. */
  sendSms(message: string, phone: string): Promise<string | null>;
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
  };
}

export const Purlex: PurlexFacade = createPurlex(requireOptionalNativeModule<PurlexNative>('purlex'));
