/*
 * Checks the shipped translations and the code that serves them, from the JSON files up to a
 * rendered label. The first suite compares the two language files with each other and with the
 * keys found in the source text. The next loads string tables directly, partly from small tables
 * given in the test, and the last renders a label under the provider on a fake device whose locale
 * the test sets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import en from '../languages/en.json';
import el from '../languages/el.json';
import { AppLocalizations, LocalizationsProvider, _AppLocalizationsDelegate, useTranslate } from './app_localizations';
import { installFakeDevice } from '../test/support/fake_device';

const ENGLISH = { languageCode: 'en', countryCode: 'US' };

describe('translation files', () => {
  it('hold the same keys in both languages, each with a non-empty text', () => {
    expect(Object.keys(el).sort()).toEqual(Object.keys(en).sort());
    for (const table of [en, el]) {
      // The key is part of the compared object so that a failure names it; a text of spaces alone
      // counts as empty.
      for (const [key, text] of Object.entries(table)) expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
    }
  });

  it('have every key that the code looks up', () => {
    const sourceFiles = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [join(dir, entry.name)] : [],
      );
    const used = new Set<string>();
    for (const file of sourceFiles(join(__dirname))) {
      // Sees a key only where it stands in single quotes right after `translate(`:
      // `translate('close_btn')` adds close_btn, while a key passed in a variable goes unnoticed.
      for (const match of readFileSync(file, 'utf8').matchAll(/translate\(\s*'([a-z_]+)'/g)) used.add(match[1]);
    }
    // Without this the next check would pass on an empty set, for instance after a rename of
    // `translate`.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((key) => !(key in en) || !(key in el))).toEqual([]);
  });
});

describe('AppLocalizations', () => {
  it('gives no text for a key the file lacks, and keeps a number member as its text', async () => {
    const table = new AppLocalizations(ENGLISH, { en: { close_btn: 'Close', retries: 3 } });
    await expect(table.load()).resolves.toBe(true);
    expect(table.translate('close_btn')).toBe('Close');
    expect(table.translate('retries')).toBe('3');
    expect(table.translate('missing_key')).toBeUndefined();
  });

  // An array passes a plain `typeof` test for objects, so it has a case of its own.
  it.each([
    ['missing', {}, 'languages/en.json is missing'],
    ['not an object', { en: ['Close'] }, 'languages/en.json does not hold one JSON object'],
  ])('fails to load a file that is %s', async (_name, files, message) => {
    await expect(new AppLocalizations(ENGLISH, files).load()).rejects.toThrow(message);
  });

  it('reads the file of the language only; the country plays no part', async () => {
    const table = await _AppLocalizationsDelegate.load({ languageCode: 'el', countryCode: 'EL' });
    expect(table.translate('close_btn')).toBe(el.close_btn);
  });

  it.each([
    [{ languageCode: 'en', countryCode: 'AU' }, true],
    [{ languageCode: 'el', countryCode: 'CY' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(_AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
    expect(_AppLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

function CloseLabel() {
  const translate = useTranslate();
  return <Text>{translate('close_btn')}</Text>;
}

describe('LocalizationsProvider', () => {
  it.each([
    [{ languageCode: 'el', regionCode: 'GR' }, el.close_btn],
    [{ languageCode: 'el', regionCode: 'EL' }, el.close_btn],
    [{ languageCode: 'en', regionCode: 'GB' }, en.close_btn],
    [null, en.close_btn],
  ])('with device locale %j shows %s', async (locale, text) => {
    installFakeDevice({}, { locale });
    render(<LocalizationsProvider><CloseLabel /></LocalizationsProvider>);
    // The provider renders nothing until its table has loaded, hence the waiting query.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('follows a change of the device locale', async () => {
    const fake = installFakeDevice({}, { locale: { languageCode: 'en', regionCode: 'US' } });
    render(<LocalizationsProvider><CloseLabel /></LocalizationsProvider>);
    await screen.findByText(en.close_btn);
    // The async `act` lets the Greek table finish loading; until then the provider keeps showing
    // the English one.
    await act(async () => fake.setLocale({ languageCode: 'el', regionCode: 'GR' }));
    expect(await screen.findByText(el.close_btn)).toBeTruthy();
  });
});
