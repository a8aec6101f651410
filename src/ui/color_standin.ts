// Stands in for the `color` package where Paper and React Navigation import it (metro.config.js, through
// paper_color.ts and navigation_color.ts): they only read and fade colours, mix two and ask whether one is light,
// and `color` with its converters costs the first frame millions of instructions to set up. Same values as the
// `color` each of them has for those calls (held to it by their test); hwb() and the other models are not read.
import colorNames from 'color-name';

type Model = 'rgb' | 'hsl';
type Channels = [number, number, number];

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);
const roundTo = (value: number, places: number) => Number(value.toFixed(places));
const wrapHue = (hue: number) => ((hue % 360) + 360) % 360;

// what a colour of each model keeps its channels within, each time one is made
const LIMITS: Record<Model, (channels: Channels) => Channels> = {
  rgb: ([r, g, b]) => [clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255)],
  hsl: ([h, s, l]) => [wrapHue(h), clamp(s, 0, 100), clamp(l, 0, 100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL = /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const KEYWORD = /^(\w+)$/;

const alphaOf = (text: string | undefined, percent: string | undefined) =>
  text ? (percent ? parseFloat(text) * 0.01 : parseFloat(text)) : 1;

function parseRgb(text: string): [number, number, number, number] | null {
  let match: RegExpMatchArray | null;
  let rgba: [number, number, number, number];
  if ((match = text.match(HEX))) {
    const [, digits, alpha] = match;
    rgba = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)).concat(alpha ? parseInt(alpha, 16) / 255 : 1) as typeof rgba;
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = match[1];
    rgba = [0, 1, 2].map((at) => parseInt(digits[at] + digits[at], 16)).concat(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1) as typeof rgba;
  } else if ((match = text.match(RGB))) {
    rgba = [parseInt(match[1], 10), parseInt(match[2], 10), parseInt(match[3], 10), alphaOf(match[4], match[5])];
  } else if ((match = text.match(RGB_PERCENT))) {
    rgba = [1, 2, 3].map((at) => Math.round(parseFloat(match![at]) * 2.55)).concat(alphaOf(match[4], match[5])) as typeof rgba;
  } else if ((match = text.match(KEYWORD))) {
    if (match[1] === 'transparent') return [0, 0, 0, 0];
    if (!Object.prototype.hasOwnProperty.call(colorNames, match[1])) return null;
    const [r, g, b] = colorNames[match[1]];
    return [r, g, b, 1];
  } else {
    return null;
  }
  return [clamp(rgba[0], 0, 255), clamp(rgba[1], 0, 255), clamp(rgba[2], 0, 255), clamp(rgba[3], 0, 1)];
}

function parse(text: string): { model: Model; channels: Channels; alpha: number } {
  const isHsl = text.slice(0, 3).toLowerCase() === 'hsl';
  const match = isHsl ? text.match(HSL) : null;
  const rgba = isHsl ? null : parseRgb(text);
  if (match) {
    const alpha = parseFloat(match[4]);
    const channels: Channels = [wrapHue(parseFloat(match[1])), clamp(parseFloat(match[2]), 0, 100), clamp(parseFloat(match[3]), 0, 100)];
    return { model: 'hsl', channels, alpha: clamp(Number.isNaN(alpha) ? 1 : alpha, 0, 1) };
  }
  if (rgba) return { model: 'rgb', channels: [rgba[0], rgba[1], rgba[2]], alpha: rgba[3] };
  throw new Error(`Unable to parse color from string: ${text}`);
}

function rgbToHsl([red, green, blue]: Channels): Channels {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const [h, s, l] = [hue / 360, saturation / 100, lightness / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (i: number) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value = 6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return value * 255;
  };
  return [channel(0), channel(1), channel(2)];
}

const hexDouble = (value: number) => {
  const digits = Math.round(value).toString(16).toUpperCase();
  return digits.length < 2 ? `0${digits}` : digits;
};

/** How light a colour looks: red, green and blue weights over their divisor (`color` 3 and 4 weigh differently). */
export type Brightness = readonly [number, number, number, number];

/** One colour, never changed: every operation gives a new one, as `color` does. */
export class Color {
  readonly model: Model;
  readonly color: Channels;
  readonly valpha: number;
  private readonly brightness: Brightness;

  constructor(model: Model, channels: Channels, alpha: number, brightness: Brightness) {
    this.model = model;
    this.color = LIMITS[model](channels);
    this.valpha = clamp(alpha, 0, 1);
    this.brightness = brightness;
  }

  private with(model: Model, channels: Channels, alpha: number): Color {
    return new Color(model, channels, alpha, this.brightness);
  }

  rgb(): Color {
    return this.with('rgb', this.model === 'rgb' ? [...this.color] : hslToRgb(this.color), this.valpha);
  }

  hsl(): Color {
    return this.with('hsl', this.model === 'hsl' ? [...this.color] : rgbToHsl(this.color), this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    return value === undefined ? this.valpha : this.with(this.model, [...this.color], clamp(value, 0, 1));
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    return this.withLightness((lightness) => lightness + lightness * ratio);
  }

  darken(ratio: number): Color {
    return this.withLightness((lightness) => lightness - lightness * ratio);
  }

  /** Sass's mix: `weight` of the other colour, the alphas taken into account. */
  mix(other: Color, weight = 0.5): Color {
    if (!(other instanceof Color)) throw new Error(`Argument to "mix" was not a Color instance, but rather an instance of ${typeof other}`);
    const [mixin, self] = [other.rgb(), this.rgb()];
    const w = 2 * weight - 1;
    const a = mixin.valpha - self.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channels = mixin.color.map((value, i) => w1 * value + w2 * self.color[i]) as Channels;
    return this.with('rgb', channels, mixin.valpha * weight + self.valpha * (1 - weight));
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    const [wr, wg, wb, divisor] = this.brightness;
    return (r * wr + g * wg + b * wb) / divisor < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  round(places = 0): Color {
    const digits = Math.max(places, 0);
    return this.with(this.model, this.color.map((value) => roundTo(value, digits)) as Channels, this.valpha);
  }

  hex(): string {
    return `#${this.rgb().round().color.map(hexDouble).join('')}`;
  }

  string(places = 1): string {
    const { color: [x, y, z], valpha } = this.round(places);
    if (this.model === 'hsl') return valpha === 1 ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${valpha})`;
    const [r, g, b] = [x, y, z].map(Math.round);
    return valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${valpha})`;
  }

  toString(): string {
    return this.string();
  }

  // the lightness is changed after the colour is made, so it is not limited until the next one
  private withLightness(change: (lightness: number) => number): Color {
    const hsl = this.hsl();
    const [h, s, l] = hsl.color;
    return Object.assign(Object.create(Color.prototype) as Color, { model: 'hsl', color: [h, s, change(l)], valpha: hsl.valpha, brightness: this.brightness });
  }
}

/** `color(text)` for a caller: a colour from a CSS hex, rgb(a), hsl(a) or named colour, a copy of one, or black for none. */
export function colorFunction(brightness: Brightness): (input?: string | Color | null) => Color {
  return (input) => {
    if (input === undefined || input === null) return new Color('rgb', [0, 0, 0], 1, brightness);
    if (input instanceof Color) return new Color(input.model, [...input.color], input.valpha, brightness);
    if (typeof input !== 'string') throw new Error(`Unable to parse color from ${typeof input}: ${JSON.stringify(input)}`);
    const { model, channels, alpha } = parse(input);
    return new Color(model, channels, alpha, brightness);
  };
}
