import * as SMS from 'expo-sms';

import type { SmsComposer } from '../sms.types';

export const expoSmsComposer: SmsComposer = {
  isAvailable: () => SMS.isAvailableAsync(),
  async send(message, recipients) {
    const { result } = await SMS.sendSMSAsync(recipients, message);
    return result;
  },
};
