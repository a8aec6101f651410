/** @jest-environment node */
import { SETTINGS } from '../src/build_settings';
import { settingLines } from './options';

describe('settingLines', () => {
  it('lists required settings first, then optional ones with their default, in the table order', () => {
    // The optional entry stands first in the table, so the expected lines show it being moved
    // behind the required ones.
    const table = {
      B_OPTIONAL: { fallback: 587, expected: 'a port' },
      A_REQUIRED: { expected: 'a host' },
      C_REQUIRED: { expected: 'any text' },
    };
    expect(settingLines(table)).toEqual([
      '  A_REQUIRED  required: a host',
      '  C_REQUIRED  required: any text',
      '  B_OPTIONAL  optional, default 587: a port',
    ]);
  });

  it.each([
    ['TOVALINE_DIRECTORY_HOST', 'required: a host name, or host:port'],
    ['TOVALINE_MAIL_PASSWORD', 'required: any text'],
    ['TOVALINE_MAIL_PORT', 'optional, default 587: a port number from 1 to 65535'],
    ['TOVALINE_RETRY_HORIZON_MS', 'optional, default 86400000: a positive whole number of milliseconds'],
  ])('names %s from the app settings table as "%s"', (name, words) => {
    // The space after the name keeps it from matching a longer setting that begins the same way.
    const line = settingLines(SETTINGS).find((entry) => entry.trimStart().startsWith(`${name} `));
    // Without the g flag only the first run of spaces, the column padding, shrinks to one.
    expect(line?.trim().replace(/ {2,}/, ' ')).toBe(`${name} ${words}`);
  });

  it('has a line for every setting of the table', () => {
    // Both sides are sorted because settingLines regroups the table; a missing or doubled name
    // still fails.
    expect(settingLines(SETTINGS).map((line) => line.trim().split(' ')[0]).sort()).toEqual(Object.keys(SETTINGS).sort());
  });
});
