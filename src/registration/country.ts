/** One country of the picker, and what the screens read of it without the country table. */
export type PickerLanguage = 'en' | 'el';

export interface Country {
  /** ISO 3166 code, e.g. "GR". */
  cca2: string;
  /** "+" and digits, e.g. "+30". */
  dialCode: string;
  flag: string;
  name: Record<PickerLanguage, string>;
}

/** The international dial code of a country: "+" and digits, or null when it has none. */
export function dialCodeOf(country: Country): string | null {
  return /^\+[0-9]+$/.test(country.dialCode) ? country.dialCode : null;
}

/** Country names follow the app's language. */
export function pickerLanguage(languageCode: string): PickerLanguage {
  return languageCode === 'el' ? 'el' : 'en';
}
