/*
 * Checks the country table, the choice of a start country and the picker's search against the real
 * country rows. Lists are reduced to their country codes before comparison, and those array
 * comparisons are sensitive to order, so they pin the sorting as well as the membership.
 */
import { COUNTRIES, countryByCode, pickerList, startCountry } from './countries';

const codes = (list: { cca2: string }[]) => list.map((country) => country.cca2);

describe('the country table', () => {
  it('has each country once, each with a dial code, a flag and both names', () => {
    // A set drops duplicates, so its size falls below the row count if a code occurs twice.
    expect(new Set(codes([...COUNTRIES])).size).toBe(COUNTRIES.length);
    for (const country of COUNTRIES) {
      expect(country.dialCode).toMatch(/^\+[1-9][0-9]{0,3}$/);
      expect(country.name.en).not.toBe('');
      expect(country.name.el).not.toBe('');
    }
  });

  it.each([
    ['GR', '🇬🇷', '+30', 'Greece', 'Ελλάδα'],
    ['CY', '🇨🇾', '+357', 'Cyprus', 'Κύπρος'],
    ['VA', '🇻🇦', '+39', 'Vatican City', 'Βατικανό'],
  ])('shows %s as %s %s, "%s" and "%s"', (cca2, flag, dialCode, en, el) => {
    expect(countryByCode(cca2)).toEqual({ cca2, flag, dialCode, name: { en, el } });
  });
});

describe('startCountry', () => {
  // Several countries may share a dial code: Vatican City also has +39, yet Italy must win. A
  // missing or unmatched code gives Greece.
  it.each([
    [undefined, 'GR'],
    ['+30', 'GR'],
    ['+357', 'CY'],
    ['+1', 'US'],
    ['+7', 'RU'],
    ['+44', 'GB'],
    ['+39', 'IT'],
    ['+999', 'GR'],
  ])('for the stored code %s is %s', (stored, cca2) => {
    expect(startCountry(stored).cca2).toBe(cca2);
  });
});

describe('pickerList', () => {
  it.each([
    ['en', ['AL', 'BG', 'RO', 'RU']],
    ['el', ['AL', 'BG', 'RO', 'RU']],
  ] as const)('in %s puts the favourites first, by name, and every other country after them', (language, favourites) => {
    const { favourites: first, others } = pickerList('', language);
    expect(codes(first)).toEqual(favourites);
    // Together with the check below, this shows that splitting off the favourites loses no
    // country.
    expect(first.length + others.length).toBe(COUNTRIES.length);
    expect(codes(others)).not.toContain('RU');
  });

  it('sorts the others by the name in the language', () => {
    expect(pickerList('', 'en').others[0].name.en).toBe('Afghanistan');
    expect(pickerList('', 'el').others[0].name.el).toBe('Αγία Ελένη');
  });

  it.each([
    ['Κύπρος', 'el', ['CY']],
    ['κυπροσ', 'en', ['CY']],
    ['ΚΥΠΡΟΣ', 'en', ['CY']],
    ['cyprus', 'el', ['CY']],
    ['  Cyp ', 'en', ['CY']],
    ['reunion', 'en', ['RE']],
    ['+357', 'en', ['CY']],
    ['gr', 'en', ['GR', 'GL', 'GD', 'ME', 'VC']],
    ['xyzzy', 'en', []],
  ] as const)('finds "%s" with the app in %s, in either language, by code or dial code', (query, language, found) => {
    // A search leaves the favourites empty and puts matches in one sorted list: "gr" finds Greece
    // by code, and Montenegro only because the letters occur inside its English name.
    const { favourites, others } = pickerList(query, language);
    expect(favourites).toEqual([]);
    expect(codes(others)).toEqual(found);
  });
});
