import type { Country, PickerLanguage } from './country';
import { COUNTRY_ROWS, HOME_OF_SHARED_CODE } from './country_table';

export const START_COUNTRY = 'GR';
export const FAVOURITE_COUNTRIES = ['RU', 'BG', 'AL', 'RO'];

/** The flag emoji is the ISO code spelt in regional indicator letters. */
const flagOf = (cca2: string) => String.fromCodePoint(...[...cca2].map((letter) => 0x1f1a5 + letter.charCodeAt(0)));

export const COUNTRIES: readonly Country[] = COUNTRY_ROWS.map(([cca2, dialCode, en, el]) => ({
  cca2,
  dialCode,
  flag: flagOf(cca2),
  name: { en, el },
}));


export function countryByCode(cca2: string): Country {
  const found = COUNTRIES.find((country) => country.cca2 === cca2);
  if (!found) throw new Error(`The country picker has no country ${cca2}.`);
  return found;
}

/** The country of a stored dial code, so that a registered number keeps its code; Greece when none fits. */
export function startCountry(storedDialCode: string | undefined): Country {
  if (storedDialCode === undefined) return countryByCode(START_COUNTRY);
  const home = HOME_OF_SHARED_CODE[storedDialCode];
  if (home) return countryByCode(home);
  return COUNTRIES.find((country) => country.dialCode === storedDialCode) ?? countryByCode(START_COUNTRY);
}


/** Lower case without accents, so "κυπρος" finds "Κύπρος" and "reunion" finds "Réunion". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/ς/g, 'σ');
}

function matches(country: Country, query: string): boolean {
  return (
    foldForSearch(country.name.en).includes(query) ||
    foldForSearch(country.name.el).includes(query) ||
    country.dialCode.includes(query) ||
    country.cca2.toLowerCase() === query
  );
}

export interface PickerList {
  /** Empty while searching: then every match is in `others`. */
  favourites: Country[];
  others: Country[];
}

/** The picker's rows: favourites first, then the rest, each by name in the language; a query in either language narrows both. */
export function pickerList(query: string, language: PickerLanguage): PickerList {
  const folded = foldForSearch(query.trim());
  const sorted = byName(language);
  if (folded !== '') return { favourites: [], others: sorted.filter((country) => matches(country, folded)) };
  return {
    favourites: sorted.filter((country) => FAVOURITE_COUNTRIES.includes(country.cca2)),
    others: sorted.filter((country) => !FAVOURITE_COUNTRIES.includes(country.cca2)),
  };
}

const SORTED: Partial<Record<PickerLanguage, readonly Country[]>> = {};

/** Every country by its name in the language, sorted once per language rather than at every keystroke. */
function byName(language: PickerLanguage): readonly Country[] {
  SORTED[language] ??= COUNTRIES.map((country) => ({ country, key: foldForSearch(country.name[language]) }))
    .sort((a, b) => a.key.localeCompare(b.key))
    .map(({ country }) => country);
  return SORTED[language];
}
