import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// react-native-web draws 1 dp as 1 CSS px, so the app's targets in dp are the boxes measured here
import { MIN_TARGET } from '../../src/ui/targets';

/** The rule sets run on every screen: WCAG 2.1 levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Whatever a finger or a switch can press: the roles react-native-web gives pressables, links and fields. */
const PRESSABLE = [
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'button',
  'a[href]',
  'input',
  'textarea',
  '[tabindex="0"]',
].join(', ');

/** Each serious or critical axe violation on the page as it is now, one line each with the elements it names. */
export async function axeProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join('; ')}`,
    );
}

/** Every shown pressable element smaller than the minimum target, with its name and size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        // an element drawn with no size is not there for a finger either
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min || box.height < min))
        .map(({ element, box }) => {
          const name = element.getAttribute('aria-label') ?? element.innerText ?? element.getAttribute('placeholder') ?? '';
          return `"${name.trim().slice(0, 40)}" (${element.tagName.toLowerCase()}) is ${Math.round(box.width)} × ${Math.round(box.height)}`;
        }),
    { selector: PRESSABLE, min: MIN_TARGET },
  );
}

/** Every shown text cut off by its box (an ellipsis or a hidden overflow) instead of wrapping. */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('div, span')]
      .filter((element) => element.childNodes.length > 0 && [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()))
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .filter((element) => {
        const style = getComputedStyle(element);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return clips && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
      })
      .map((element) => `"${element.innerText.trim().slice(0, 60)}" is cut off`),
  );
}

/**
 * Every shown text whose colour is too close to what lies beneath it: 4.5:1, or 3:1 for large text (24 px,
 * or 18.66 px bold). axe leaves these undecided here, as the portal host of dialogs and bars lies over every
 * screen, so the walk composes each text's backgrounds itself, up its ancestors. Disabled controls are exempt.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  // tsx names the inner functions through a helper of its own, which the page does not have
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((beneath, layer) => over(layer, beneath), [255, 255, 255, 1]);
    };
    return [...document.querySelectorAll<HTMLElement>('div, span, h1, h2, h3, a, button, label')]
      .filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()))
      .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .filter((element) => element.closest('[aria-disabled="true"], :disabled') === null)
      .flatMap((element) => {
        const style = getComputedStyle(element);
        const background = backgroundOf(element);
        const text = over(parse(style.color), background);
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
        const ratio = (light + 0.05) / (dark + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        return ratio < (large ? 3 : 4.5) ? [`"${element.innerText.trim().slice(0, 40)}" has a contrast of ${ratio.toFixed(2)}:1`] : [];
      });
  });
}

/** What is wrong on the screen now for a person who cannot see well, press precisely or read small type. */
export async function audit(page: Page, where: string): Promise<string[]> {
  const found = [
    ...(await axeProblems(page)),
    ...(await smallTargets(page)),
    ...(await clippedTexts(page)),
    ...(await lowContrastTexts(page)),
  ];
  return [...new Set(found)].map((problem) => `${where}: ${problem}`);
}
