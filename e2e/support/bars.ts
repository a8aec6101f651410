import type { Page } from 'playwright-core';

/**
 * Records, in the page, every text the message bar takes, in order, from the page's start. A bar that ends
 * with its work (a lookup answered within milliseconds) may be in the page for less than one poll of a wait,
 * and a wait for it would then miss it and outlast the bar that follows: only a record shows both.
 */
export const RECORD_BARS = `
  globalThis.__barsShown = [];
  let last = '';
  const look = () => {
    const text = document.querySelector('[data-testid="message-bar-text"]')?.textContent ?? '';
    if (text === last) return;
    last = text;
    if (text !== '') globalThis.__barsShown.push(text);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** The bar texts shown so far in a page opened with RECORD_BARS. */
export function barsShown(page: Page): Promise<string[]> {
  return page.evaluate('globalThis.__barsShown') as Promise<string[]>;
}
