import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { MD2DarkTheme, MD2LightTheme, MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { Color } from './color_standin';
import navigationColor from './navigation_color';
import paperColor from './paper_color';

/** A colour of `color` or of the stand-in, used through the calls both have. */
interface ColorLike {
  alpha(): number;
  alpha(value: number): ColorLike;
  rgb(): ColorLike;
  string(): string;
  hex(): string;
  fade(ratio: number): ColorLike;
  lighten(ratio: number): ColorLike;
  darken(ratio: number): ColorLike;
  mix(other: ColorLike, weight: number): ColorLike;
  isLight(): boolean;
  isDark(): boolean;
}
type Make = (input?: unknown) => ColorLike;

/** Each caller with the `color` it would get without the stand-in (Paper keeps version 3 of its own) and its stand-in. */
const CALLERS = [
  ['react-native-paper', paperColor],
  ['@react-navigation/elements', navigationColor],
  ['@react-navigation/native-stack', navigationColor],
].map(([name, standIn]) => {
  // Resolving package.json gives the package's root, which `lib/module` can be joined to; the main
  // entry could lie in a subfolder.
  const folder = dirname(require.resolve(`${name as string}/package.json`));
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the caller's own copy, found from its folder
  return { name: name as string, folder, color: require(require.resolve('color', { paths: [folder] })) as Make, standIn: standIn as unknown as Make };
});

/**
 * Keeps only the files that import from 'color' in single quotes, the form callsOf expects.
 */
const sources = (folder: string): string[] =>
  readdirSync(join(folder, 'lib/module'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, 'lib/module', name), 'utf8'))
    .filter((text) => /from 'color'/.test(text));

/** Every method the callers' code calls on a colour, and every literal colour it hands to `color`. */
function callsOf(folder: string): { methods: Set<string>; literals: Set<string> } {
  const methods = new Set<string>();
  const literals = new Set<string>();
  for (const text of sources(folder)) {
    // The import must be a default one under a single name; any other form makes exec return null
    // and throws here rather than being skipped.
    const name = /import (\w+) from 'color'/.exec(text)![1];
    // a call of the import, then each `.method(` chained to it, across lines
    for (const chain of text.matchAll(new RegExp(`\\b${name}\\(([^()]*(?:\\([^()]*\\))?[^()]*)\\)((?:\\s*\\.\\s*\\w+\\((?:[^()]|\\([^()]*\\))*\\))*)`, 'g'))) {
      // `color(x).alpha(0.12).rgb().string()` adds alpha, rgb and string. A call on a colour first
      // stored in a variable is not seen.
      for (const [, method] of chain[2].matchAll(/\.\s*(\w+)\(/g)) methods.add(method);
      // Counts only when the whole argument is one quoted string: `'white'` is kept, a variable or
      // a conditional is not.
      const literal = /^\s*'([^']*)'\s*$/.exec(chain[1]);
      if (literal) literals.add(literal[1]);
    }
  }
  return { methods, literals };
}

/**
 * A theme entry that is an object, such as the MD3 elevation levels, is opened one level deep and
 * only its strings are kept.
 */
const themeColors = [MD3LightTheme, MD3DarkTheme, MD2LightTheme, MD2DarkTheme].flatMap((theme) =>
  Object.values(theme.colors).flatMap((value) => (typeof value === 'string' ? [value] : Object.values(value as object).filter((v) => typeof v === 'string'))),
);
const INPUTS = [
  ...new Set([
    ...themeColors,
    ...CALLERS.flatMap(({ folder }) => [...callsOf(folder).literals]),
    // the app's own colours, and the other forms `color` reads
    '#C62828', '#D32F2F', '#FFFFFF', '#fff', '#0008', '#6750A480', 'rgb(103, 80, 164)', 'rgba(103, 80, 164, 0.16)', 'rgba(0,0,0,.5)',
    'rgb(10%, 50%, 100%)', 'hsl(262, 35%, 48%)', 'hsla(120deg 50% 50% / 0.25)', 'transparent', 'white', 'black', 'rebeccapurple',
    'rgb(300, -4, 12)',
  ]),
];

/** What Paper and React Navigation do with a colour, each step by step as their code writes it. */
type Use = [string, (make: Make) => (input: string) => unknown];
/**
 * Each recipe takes the maker first, so identical steps run on either implementation. Ratios of
 * 1.5 go past the range on purpose: a lightness of 48 lightened by 1.5 becomes 120, and only the
 * next colour made from it is limited.
 */
const USES: Use[] = [
  ['alpha(a).rgb().string()', (c) => (input) => [0, 0.04, 0.12, 0.38, 0.54, 1, 1.5].map((a) => c(input).alpha(a).rgb().string())],
  ['alpha()', (c) => (input) => c(input).alpha()],
  ['alpha(a).string()', (c) => (input) => [0.2, 0.3, 0.5].map((a) => c(input).alpha(a).string())],
  ['string() and rgb().string()', (c) => (input) => [c(input).string(), c(input).rgb().string()]],
  ['fade(r)', (c) => (input) => [0.32, 0.5, 0.54, 0.85].flatMap((r) => [c(input).fade(r).rgb().string(), c(input).fade(r).string()])],
  ['isLight() and isDark()', (c) => (input) => [c(input).isLight(), c(input).isDark()]],
  ['lighten(r) and darken(r)', (c) => (input) => [0.08, 0.2, 0.4, 0.71, 1.5].flatMap((r) => [c(input).lighten(r).rgb().string(), c(input).darken(r).rgb().string(), c(input).darken(r).string()])],
  ['mix(other, w)', (c) => (input) => [0, 0.05, 0.12, 0.5, 1].flatMap((w) => ['#FFFFFF', 'rgba(28, 27, 31, 0.5)', '#6750A4'].flatMap((other) => [c(input).mix(c(other), w).rgb().string(), c(input).mix(c(other), w).hex()]))],
  ['hex()', (c) => (input) => c(input).hex()],
];

describe("the stand-in for `color` in Paper's and React Navigation's code", () => {
  it.each(CALLERS.map(({ name, folder }) => [name, folder]))('has every method %s calls on a colour', (_name, folder) => {
    const { methods } = callsOf(folder);
    // Without this, a pattern that matched nothing would leave no missing methods and the test
    // would pass empty.
    expect(methods.size).toBeGreaterThan(0);
    const missing = [...methods].filter((method) => typeof (Color.prototype as unknown as Record<string, unknown>)[method] !== 'function');
    expect(missing).toEqual([]);
  });

  describe.each(CALLERS.map(({ name, color, standIn }) => [name, color, standIn] as const))("gives %s's `color` values", (_name, real, standIn) => {
    it.each(USES)('for %s', (_use, use) => {
      const [ours, theirs] = [use(standIn), use(real)];
      // Each result is paired with its input so that a failure shows which colour differs; numbers
      // must match exactly, with no tolerance.
      expect(INPUTS.map((input) => [input, ours(input)])).toEqual(INPUTS.map((input) => [input, theirs(input)]));
    });

    it('reads no colour as black, as an unset custom colour is', () => {
      expect([standIn(undefined).alpha(), standIn(undefined).rgb().string()]).toEqual([real(undefined).alpha(), real(undefined).rgb().string()]);
    });

    it.each(['', 'not-a-colour', '#12', 'rgb(1, 2)', 'hsl(10, 20, 30)'])('refuses %j and names it, where `color` refuses it too', (input) => {
      expect(() => real(input)).toThrow();
      expect(() => standIn(input)).toThrow(`Unable to parse color from string: ${input}`);
    });
  });

  it('refuses a mix with something that is not a colour', () => {
    // The cast gets a plain string past the type check, to reach the instanceof test that mix
    // makes before it reads any channel.
    expect(() => paperColor('#fff').mix('#000' as unknown as Color)).toThrow(/not a Color instance/);
  });
});
