/*
 * Checks versionLine against the app's real English and Greek texts, so rewording those entries
 * makes these tests fail as well.
 */
import en from '../../../languages/en.json';
import el from '../../../languages/el.json';
import type { TranslationKey } from '../../app_localizations';
import { versionLine } from './version_line';

const inEnglish = (key: TranslationKey) => en[key];
const inGreek = (key: TranslationKey) => el[key];

describe('the welcome screen version line', () => {
  it.each<[string, (key: TranslationKey) => string, string | null, string | null, string | null]>([
    ['a phone build', inEnglish, '1.4.0', '37', 'Version 1.4.0, build 37'],
    ['a phone build, in Greek', inGreek, '1.4.0', '37', 'Έκδοση 1.4.0, κατασκευή 37'],
    ['the web, which has no build number', inEnglish, '1.4.0', null, 'Version 1.4.0'],
    ['a platform that names no version', inEnglish, null, '37', null],
  ])('%s', (_name, translate, version, build, expected) => {
    // A missing build only shortens the line, but a missing version gives null, even with build 37
    // known.
    expect(versionLine(translate, version, build)).toBe(expected);
  });
});
