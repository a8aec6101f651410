import { getAllCountries, getCountryByCca2, type ICountry, type ICountryCca2, type ICountrySelectLanguages } from 'react-native-country-select';

export const START_COUNTRY: ICountryCca2 = 'GR';
export const FAVOURITE_COUNTRIES: ICountryCca2[] = ['RU', 'BG', 'AL', 'RO'];

/** The picker's data splits these countries' codes into a zone digit and suffixes that are not the code. */
const SPLIT_CODES: Partial<Record<ICountryCca2, string>> = { SH: '+290', EH: '+212', VA: '+39' };
/** Where a shared dial code starts the picker when only the code is known. */
const HOME_OF_SHARED_CODE: Record<string, ICountryCca2> = { '+1': 'US', '+7': 'RU' };

/** The international dial code of a country: "+" and digits, or null when it has none. */
export function dialCodeOf(country: ICountry): string | null {
  const code = SPLIT_CODES[country.cca2] ?? country.idd.root;
  return /^\+[0-9]+$/.test(code) ? code : null;
}

/** Countries without a dial code cannot be picked. */
export const COUNTRIES_WITHOUT_DIAL_CODE: ICountryCca2[] = getAllCountries()
  .filter((country) => dialCodeOf(country) === null)
  .map((country) => country.cca2);

function country(cca2: ICountryCca2): ICountry {
  const found = getCountryByCca2(cca2);
  if (!found) throw new Error(`The country picker has no country ${cca2}.`);
  return found;
}

/** The country of a stored dial code, so that a registered number keeps its code; Greece when none fits. */
export function startCountry(storedDialCode: string | undefined): ICountry {
  if (storedDialCode === undefined) return country(START_COUNTRY);
  const home = HOME_OF_SHARED_CODE[storedDialCode];
  if (home) return country(home);
  const matches = getAllCountries().filter((candidate) => dialCodeOf(candidate) === storedDialCode);
  return matches.find((candidate) => candidate.unMember) ?? matches[0] ?? country(START_COUNTRY);
}

/** Country names follow the app's language. */
export function pickerLanguage(languageCode: string): ICountrySelectLanguages {
  return languageCode === 'el' ? 'ell' : 'eng';
}
