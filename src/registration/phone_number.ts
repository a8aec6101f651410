/**
 * One reading for every phone number a person types, the user's own and the company's: spaces and dashes,
 * which people type to group digits, are left out, and what remains must be digits of its rule's form. The
 * digits are what is stored and what an SMS is addressed to.
 */
export const phoneDigits = (typed: string): string => typed.replace(/[\s-]/g, '');

export const PHONE_RULES = {
  /** The user's own number, typed without its country's dial code, which the picker gives. */
  user: { digits: /^[0-9]{10}$/, form: '10 digits' },
  /** The company's number, to which the SMS goes: a + and the country code in front where it is international. */
  company: { digits: /^\+?[0-9]{6,15}$/, form: 'a phone number of 6 to 15 digits' },
} as const;

export type PhoneRule = keyof typeof PHONE_RULES;

/** The stored form of a typed number: its digits when they have the rule's form, else null. */
export function readPhoneNumber(typed: string, rule: PhoneRule): string | null {
  const digits = phoneDigits(typed);
  return PHONE_RULES[rule].digits.test(digits) ? digits : null;
}
