/** The Material Community Icons glyphs the screens use, by name; the app's icon font holds only these. */
export const ICON_GLYPHS = {
  'arrow-left': 0xf004d,
  'car-wrench': 0xf1814,
  'hospital-box': 0xf02e0,
  'map-marker-plus': 0xf0651,
} as const;

export const ICON_FONT_FAMILY = 'tovaline-icons';
