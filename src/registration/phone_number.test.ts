/*
 * Pins what a typed phone number becomes under the user's and the company's rule, and that the
 * company field's typed reader yields what its answer check accepts.
 */
import { COMPANY_TEXTS, TYPED_COMPANY_TEXTS } from './company_fields';
import { readPhoneNumber, type PhoneRule } from './phone_number';

describe('one reading for the user\'s number and the company\'s', () => {
  // Length is judged after grouping is removed: nine or eleven digits miss the user's ten, and 5
  // or 16 fall just outside the company's 6 to 15.
  it.each<[PhoneRule, string, string | null]>([
    ['user', '6912345678', '6912345678'],
    ['user', '691 234 5678', '6912345678'],
    ['user', '691-234-5678', '6912345678'],
    ['user', ' 6912345678\t', '6912345678'],
    ['user', '691234567', null],
    ['user', '69123456789', null],
    ['user', '+306912345678', null],
    ['user', '691.234.5678', null],
    ['user', 'abcdefghij', null],
    ['company', '+30 210 123 4567', '+302101234567'],
    ['company', '210-123-4567', '2101234567'],
    ['company', '123456', '123456'],
    ['company', '12345', null],
    ['company', '1234567890123456', null],
    ['company', '30+2101234567', null],
    ['company', '(210) 1234567', null],
    // digits of other scripts are not what an SMS can be addressed to
    ['company', '٢١٠١٢٣٤٥٦٧', null],
  ])('%s number "%s" is stored as %p', (rule, typed, stored) => {
    expect(readPhoneNumber(typed, rule)).toBe(stored);
  });

  it('the directory stores a typed company number in the form the app accepts in an answer', () => {
    // Without a reader the typed text passes through unchanged, and the two expectations below
    // would contradict each other, so the test fails.
    const read = TYPED_COMPANY_TEXTS.phone?.read ?? ((typed: string) => typed);
    for (const typed of ['+30 210 123 4567', '210-123-4567']) {
      expect(COMPANY_TEXTS.phone.passes(read(typed))).toBe(true);
      expect(COMPANY_TEXTS.phone.passes(typed)).toBe(false);
    }
  });
});
