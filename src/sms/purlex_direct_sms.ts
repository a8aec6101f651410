import type { DirectSms } from '../platform/sms.types';

export const purlexDirectSms: DirectSms = {
  sendSms: () => Promise.reject(new Error('The purlex module is not built yet.')),
};
