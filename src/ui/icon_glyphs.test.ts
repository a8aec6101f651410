/*
 * Searches the app's sources for icon names and checks that each has an entry in ICON_GLYPHS.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from './icon_glyphs';

/** Every icon name the screens give Paper, as written in the source: `icon="…"` or `icon: '…'`. */
function iconNamesInSources(): string[] {
  const src = join(__dirname, '..');
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.tsx?$/.test(file) && !file.includes('.test.'),
  );
  // Finds only names written as literals; one passed through a variable goes unnoticed.
  return files.flatMap((file) =>
    [...readFileSync(join(src, file), 'utf8').matchAll(/\bicon(?:=|: )["']([a-z-]+)["']/g)].map((match) => match[1]),
  );
}

it('has a glyph for every icon the screens use, since a missing one shows as "?"', () => {
  const names = iconNamesInSources();
  // Shows that the search finds names at all; with an empty list the next check would pass.
  expect(names).toContain('hospital-box');
  expect(names.filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
});
