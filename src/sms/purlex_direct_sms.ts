/*
 * Sends a direct SMS by passing message and phone to Purlex.
 */
import { Purlex } from '../../modules/purlex';
import type { DirectSms } from '../platform/sms.types';

export const purlexDirectSms: DirectSms = {
  sendSms: (message, phone) => Purlex.sendSms(message, phone),
};
