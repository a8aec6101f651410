import { isPlainAddress } from '../mail/plain_address';
import { phoneDigits, PHONE_RULES } from './phone_number';

/** A company as the directory describes it and the app stores it; the four texts are kept exactly as given. */
export interface Company {
  id: number;
  email: string;
  phone: string;
  latitude: string;
  longitude: string;
}

export type CompanyText = Exclude<keyof Company, 'id'>;

const DECIMAL = /^[+-]?[0-9]+(\.[0-9]+)?$/;

const degreesWithin = (limit: number) => (value: string) => DECIMAL.test(value) && Math.abs(Number(value)) <= limit;

/**
 * What every text of a company must look like, for the app reading an answer and for the directory taking
 * one in: a help request can only reach a company whose address and number have this form.
 */
export const COMPANY_TEXTS: Record<CompanyText, { passes: (value: string) => boolean; form: string }> = {
  email: { passes: isPlainAddress, form: 'one plain e-mail address' },
  phone: { passes: (value) => PHONE_RULES.company.digits.test(value), form: PHONE_RULES.company.form },
  latitude: { passes: degreesWithin(90), form: 'a decimal number from -90 to 90' },
  longitude: { passes: degreesWithin(180), form: 'a decimal number from -180 to 180' },
};

/**
 * A text as a person types it for the directory, and the form it is checked and stored in: a phone number is
 * read as the user's own is, its spaces and dashes left out. An answer the app reads gets no such reading.
 */
export const TYPED_COMPANY_TEXTS: Partial<Record<CompanyText, { read(typed: string): string; leftOut: string }>> = {
  phone: { read: phoneDigits, leftOut: 'spaces and dashes are left out' },
};

/** The id is stored on the phone as a number, so it must be one that a double keeps exactly. */
export const isCompanyId = (id: number): boolean => Number.isSafeInteger(id) && id > 0;
