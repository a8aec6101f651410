/*
 * Measures the contrast of the colour pairs the app draws and holds them to the AA limits. The
 * formula is first checked against two known ratios, since the palette checks mean nothing if it
 * is wrong. Theme colours come from Paper itself, so a changed theme is measured too.
 */
import { MD3LightTheme } from 'react-native-paper';

import { ON_RED, RED, RED_ACCENT } from './colors';

/** WCAG 2.1 contrast ratio of two #RRGGBB colours, or of an rgb(r, g, b) one. */
function contrastRatio(first: string, second: string): number {
  // '#FF5252' is cut at 1, 3 and 5 into 255, 82 and 82. Otherwise the whole numbers in the text
  // are taken in order, and luminance uses the first three, so an alpha after them is ignored.
  const channels = (colour: string) =>
    colour.startsWith('#') ? [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) : (colour.match(/\d+/g) ?? []).map(Number);
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

const { background, primary, onPrimary, error, onSurface, onSurfaceVariant, elevation } = MD3LightTheme.colors;
// normal text needs 4.5:1; large text and the edges of controls 3:1
const TEXT = 4.5;
const EDGE = 3;

describe('the palette', () => {
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on the old red accent', '#FFFFFF', '#FF5252', 3.19],
  ])('measures %s as WCAG does', (_name, fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['the red notices on the background', RED, background, TEXT],
    ['the red buttons\' labels and icons', ON_RED, RED_ACCENT, TEXT],
    ['the red buttons\' edge on the background', RED_ACCENT, background, EDGE],
    ['the message bars\' text', onPrimary, primary, TEXT],
    ['the text buttons on the background', primary, background, TEXT],
    ['the dialog buttons on the dialog', primary, elevation.level3, TEXT],
    ['the dialog texts on the dialog', onSurface, elevation.level3, TEXT],
    ['the field errors on the background', error, background, TEXT],
    ['the picker\'s section titles', onSurfaceVariant, background, TEXT],
  ])('meets AA for %s', (_name, fg, bg, needed) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(needed);
  });
});
