/*
 * Compares the language and country that the locale rule picks with an expected pair, for the
 * default list in a table and for a custom list in the last test.
 */
import { chooseLocale } from './locale_rule';

describe('chooseLocale', () => {
  it.each([
    ['en-US', { languageCode: 'en', regionCode: 'US' }, 'en-US'],
    ['en-GB', { languageCode: 'en', regionCode: 'GB' }, 'en-US'],
    ['el-EL', { languageCode: 'el', regionCode: 'EL' }, 'el-EL'],
    ['el-GR, as Greek devices report it', { languageCode: 'el', regionCode: 'GR' }, 'el-EL'],
    ['el without a country', { languageCode: 'el', regionCode: null }, 'el-EL'],
    ['fr-FR', { languageCode: 'fr', regionCode: 'FR' }, 'en-US'],
    ['EN-us, codes compared case-sensitively', { languageCode: 'EN', regionCode: 'us' }, 'en-US'],
    ['no preferred locale', null, 'en-US'],
  ])('%s gives %s', (_name, deviceLocale, expected) => {
    const chosen = chooseLocale(deviceLocale);
    expect(`${chosen.languageCode}-${chosen.countryCode}`).toBe(expected);
  });

  it('prefers an exact match over an earlier locale of the same language', () => {
    const supported = [
      { languageCode: 'el', countryCode: 'CY' },
      { languageCode: 'el', countryCode: 'GR' },
    ];
    // toBe compares by reference, so the result must be the list's own element; a search by
    // language alone would stop at CY, index 0.
    expect(chooseLocale({ languageCode: 'el', regionCode: 'GR' }, supported)).toBe(supported[1]);
  });
});
