import type { Page } from 'playwright-core';

/**
 * Runs in the page before the app: doubles every font size and line height, as a browser's 200% text setting
 * would, and keeps them doubled as the app draws. A size set on an element is doubled once; one it inherits
 * from a doubled parent is left alone, as it follows that parent. The root is doubled too, so every chain of
 * inherited sizes starts doubled.
 */
export const DOUBLE_TEXT = `
  (() => {
    const doubled = new WeakMap();
    // elements whose size comes from a doubled ancestor
    const follows = new WeakSet();
    const px = (value) => parseFloat(value);
    const scale = (element) => {
      const mine = doubled.get(element);
      const style = getComputedStyle(element);
      // a size still as we set it needs nothing; one the app has set again since is measured afresh
      if (mine !== undefined && element.style.getPropertyPriority('font-size') === 'important' && Math.abs(px(style.fontSize) - mine) < 0.01) return;
      const parent = element.parentElement;
      if (mine === undefined && parent && (doubled.has(parent) || follows.has(parent)) && px(style.fontSize) === px(getComputedStyle(parent).fontSize)) {
        follows.add(element);
        return;
      }
      follows.delete(element);
      const size = px(style.fontSize) * 2;
      const lineHeight = style.lineHeight === 'normal' ? null : px(style.lineHeight) * 2;
      doubled.set(element, size);
      element.style.setProperty('font-size', size + 'px', 'important');
      if (lineHeight !== null) element.style.setProperty('line-height', lineHeight + 'px', 'important');
    };
    const scaleAll = (root) => {
      if (root.nodeType !== Node.ELEMENT_NODE) return;
      scale(root);
      for (const element of root.querySelectorAll('*')) scale(element);
    };
    const start = () => {
      scaleAll(document.documentElement);
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'attributes') scale(change.target);
          else change.addedNodes.forEach(scaleAll);
        }
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  })();
`;

/**
 * Texts drawn on top of other texts of the same layer (the screen, a dialog, the message bar), and texts or icons
 * that run out of their button or off the side of the screen: what a person at a large text size cannot read.
 */
export async function overlapsAndOverflows(page: Page): Promise<string[]> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const layerOf = (element: Element) =>
      element.closest('[aria-modal="true"]') ?? element.closest('[data-testid="message-bar-text"]')?.parentElement ?? document.body;
    // two texts that scroll together overlap or not wherever they are scrolled to; others only where drawn
    type Box = { text: string; layer: Element; whole: DOMRect; rect: DOMRect | null; scroller: Element | null };
    const scrollerOf = (element: Element): Element | null => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) return at;
      }
      return null;
    };
    // what a scrolling or clipping box around a text hides of it is not drawn, so it overlaps nothing
    const clipped = (element: Element, rect: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = rect;
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
        if (right - left <= 0 || bottom - top <= 0) return null;
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const boxes: Box[] = [];
    const cut = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent) || parent.closest('[aria-hidden="true"], [inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const whole of range.getClientRects()) {
        if (whole.width === 0 || whole.height === 0) continue;
        const rect = clipped(parent, whole);
        // the columns scroll up and down only: a text cut at its side is never seen whole
        if (rect && rect.width < whole.width - 1) cut.add(`"${text.slice(0, 40)}" is cut at its side`);
        boxes.push({ text, layer: layerOf(parent), whole, rect, scroller: scrollerOf(parent) });
      }
    }
    const problems: string[] = [...cut];
    for (const box of boxes) {
      if (box.whole.left < -1 || box.whole.right > width + 1) problems.push(`"${box.text.slice(0, 40)}" runs off the side of the screen`);
    }
    const meet = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.layer !== b.layer || a.text === b.text) continue;
        const together = a.scroller !== null && a.scroller === b.scroller;
        const [ra, rb] = together ? [a.whole, b.whole] : [a.rect, b.rect];
        const where = (rect: DOMRect) => `${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}×${Math.round(rect.height)}`;
        if (ra && rb && meet(ra, rb)) problems.push(`"${a.text.slice(0, 30)}" (${where(ra)}) and "${b.text.slice(0, 30)}" (${where(rb)}) overlap`);
      }
    }
    for (const button of document.querySelectorAll<HTMLElement>('[role="button"]')) {
      if (!shown(button) || button.closest('[inert]')) continue;
      const outer = button.getBoundingClientRect();
      for (const inner of button.querySelectorAll<HTMLElement>('*')) {
        const rect = inner.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        if (rect.left < outer.left - 1 || rect.right > outer.right + 1 || rect.top < outer.top - 1 || rect.bottom > outer.bottom + 1) {
          problems.push(`something of "${(button.innerText || button.getAttribute('aria-label') || '').trim().slice(0, 30)}" sticks out of it`);
          break;
        }
      }
    }
    return [...new Set(problems)];
  });
}
