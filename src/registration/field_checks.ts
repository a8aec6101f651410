import type { TranslationKey } from '../app_localizations';

export interface FieldErrors {
  code?: TranslationKey;
  phone?: TranslationKey;
}

export const PHONE_LENGTH = 10;

/** Both checks at once; the phone number counts UTF-16 code units, whatever the characters are. */
export function checkFields(code: string, phone: string): FieldErrors {
  return {
    ...(code.length === 0 ? { code: 'notempty_val' } : {}),
    ...(phone.length !== PHONE_LENGTH ? { phone: 'digit_val' } : {}),
  };
}

export const fieldsPass = (errors: FieldErrors): boolean => errors.code === undefined && errors.phone === undefined;
