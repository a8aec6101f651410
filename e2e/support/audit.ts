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

/** What is wrong on the screen now for a person who cannot see well, press precisely or read small type. */
export async function audit(page: Page, where: string): Promise<string[]> {
  const found = [...(await axeProblems(page)), ...(await smallTargets(page)), ...(await clippedTexts(page))];
  return [...new Set(found)].map((problem) => `${where}: ${problem}`);
}
