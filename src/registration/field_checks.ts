import type { TranslationKey } from '../app_localizations';
import { readPhoneNumber } from './phone_number';

export interface FieldErrors {
  code?: TranslationKey;
  phone?: TranslationKey;
}

/** The company code as it is looked up: spaces around it are a slip of the keyboard. */
export const companyCode = (typed: string): string => typed.trim();

/** The stored form of the user's typed number, or null when it is not 10 digits. */
export const checkedPhoneNumber = (typed: string): string | null => readPhoneNumber(typed, 'user');

/** Both checks at once. */
export function checkFields(code: string, phone: string): FieldErrors {
  return {
    ...(companyCode(code).length === 0 ? { code: 'notempty_val' } : {}),
    ...(checkedPhoneNumber(phone) === null ? { phone: 'digit_val' } : {}),
  };
}

export const fieldsPass = (errors: FieldErrors): boolean => errors.code === undefined && errors.phone === undefined;

/** The shown errors whose fields still fail, as the fields now stand; a field that passes loses its error at once. */
export function errorsStillFailing(shown: FieldErrors, code: string, phone: string): FieldErrors {
  const now = checkFields(code, phone);
  return {
    ...(shown.code !== undefined && now.code !== undefined ? { code: now.code } : {}),
    ...(shown.phone !== undefined && now.phone !== undefined ? { phone: now.phone } : {}),
  };
}
