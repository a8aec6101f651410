/*
 * Sends texts through the expo-sms composer and passes its result on unchanged.
 */
import { isAvailableAsync, sendSMSAsync } from 'expo-sms';

import type { SmsComposer } from '../sms.types';

export const expoSmsComposer: SmsComposer = {
  isAvailable: () => isAvailableAsync(),
  async send(message, recipients) {
    // expo-sms takes the recipients first, the contract the message.
    const { result } = await sendSMSAsync(recipients, message);
    return result;
  },
};
