import type { View } from 'react-native';

import type { ModalFocus } from './modal_focus.types';

interface Holder {
  layer: HTMLElement;
  close: () => void;
}

// the newest open layer takes the keys; those beneath wait their turn
const holders: Holder[] = [];

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled, [aria-disabled="true"]') &&
      element.closest('[inert], [aria-hidden="true"]') === null &&
      element.checkVisibility({ visibilityProperty: true }),
  );
}

function onKey(event: KeyboardEvent): void {
  const top = holders.at(-1);
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(top.layer);
  const at = stops.indexOf(document.activeElement as HTMLElement);
  // the browser moves between the stops itself; only the ends, and a focus outside them, wrap round
  const wrapTo = event.shiftKey ? (at <= 0 ? stops.at(-1) : null) : at === -1 || at === stops.length - 1 ? stops[0] : null;
  if (stops.length === 0 || wrapTo) {
    event.preventDefault();
    wrapTo?.focus();
  }
}

const asElement = (view: View) => view as unknown as HTMLElement;

// a button that turns disabled as it is pressed loses the focus before its dialog opens: this is what had it
let lastFocused: HTMLElement | null = null;
// a page rendered ahead of time has no document yet
globalThis.document?.addEventListener('focusin', (event) => {
  if (event.target instanceof HTMLElement && event.target.closest('[aria-modal="true"]') === null) lastFocused = event.target;
});

/** In the browser the keyboard's focus moves into the layer, Tab and Shift+Tab go round inside it, Escape closes it. */
export const modalFocus: ModalFocus = {
  hold(target, close, openerView) {
    const active = document.activeElement;
    const opener = openerView ? asElement(openerView) : active instanceof HTMLElement && active !== document.body ? active : lastFocused;
    const element = asElement(target);
    const layer = element.closest<HTMLElement>('[aria-modal="true"]') ?? element;
    if (holders.length === 0) document.addEventListener('keydown', onKey, true);
    const holder = { layer, close };
    holders.push(holder);
    // the title takes the focus, so the first key is never an action of the layer's
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: false });
    return (giveBack) => {
      holders.splice(holders.indexOf(holder), 1);
      if (holders.length === 0) document.removeEventListener('keydown', onKey, true);
      if (giveBack && opener?.isConnected && opener.closest('[inert]') === null) opener.focus();
    };
  },
  setCovered(view, covered) {
    asElement(view).inert = covered;
  },
};
