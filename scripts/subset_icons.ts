/**
 * Cuts the Material Community Icons font down to the glyphs in src/ui/icon_glyphs.ts and writes
 * assets/fonts/tovaline-icons.ttf. Needs pyftsubset (Debian: apt-get install fonttools); run it again
 * after changing the glyphs: `npm run generate:icons`.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ICON_GLYPHS } from '../src/ui/icon_glyphs';

const ROOT = join(__dirname, '..');
const SOURCE = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const OUT = join(ROOT, 'assets/fonts/tovaline-icons.ttf');

const unicodes = Object.values(ICON_GLYPHS)
  .map((codePoint) => `U+${codePoint.toString(16).toUpperCase()}`)
  .join(',');
execFileSync('pyftsubset', [SOURCE, `--unicodes=${unicodes}`, `--output-file=${OUT}`, '--no-hinting', '--desubroutinize'], {
  stdio: 'inherit',
});
process.stdout.write(`${Object.keys(ICON_GLYPHS).length} glyphs written to ${OUT}\n`);
