import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from './icon_glyphs';

/**
 * The icon set Paper draws every icon with (metro.config.js puts it in place of the full Material Community
 * Icons set): only the glyphs the screens use, from a font cut down to them by scripts/subset_icons.ts.
 */
export default createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, require('../../assets/fonts/tovaline-icons.ttf'));
