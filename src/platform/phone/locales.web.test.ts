/** @jest-environment node */
import { deviceLocales, localeOfTag } from './locales.web';

describe("the web build's preferred locale", () => {
  // what expo-localization's web getLocales reports as languageCode and regionCode for the same tag
  it.each([
    ['en-US', 'en', 'US'],
    ['el-EL', 'el', 'EL'],
    ['el-GR', 'el', 'GR'],
    ['el', 'el', null],
    ['EN-us', 'en', 'US'],
    ['zh-Hant-TW', 'zh', 'TW'],
    ['iw-IL', 'he', 'IL'],
    ['en-GB-oed', 'en', null],
    ['', 'en', null],
  ])('%j is language %j, region %j', (tag, languageCode, regionCode) => {
    // Intl.Locale puts tags in canonical form, so "iw-IL" comes back as language "he" with region
    // "IL". It throws on "en-GB-oed", and the fallback takes only the text before the first
    // hyphen: "en" without a region.
    expect(localeOfTag(tag)).toEqual({ languageCode, regionCode });
  });

  describe('reads the first tag the browser prefers', () => {
    // The whole property descriptor is kept, not just the value, so that a navigator defined by a
    // getter can be put back as it was.
    const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    const browser = (languages: string[], language: string) =>
      Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
    afterEach(() => {
      if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    });

    it.each([
      [['el-EL', 'en-US'], 'en-US', { languageCode: 'el', regionCode: 'EL' }],
      [[], 'fr-FR', { languageCode: 'fr', regionCode: 'FR' }],
    ])('languages %j, language %j', (languages, language, expected) => {
      browser(languages, language);
      // The first row proves that the list wins over the single language, the second that an empty
      // list falls back to it.
      expect(deviceLocales.preferred()).toEqual(expected);
    });
  });
});
