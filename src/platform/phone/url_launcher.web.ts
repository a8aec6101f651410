import type { UrlLauncher } from '../url_launcher.types';

// links that the browser hands to another app (the dialer, the mail program) leave the page where it is
const HANDED_TO_AN_APP = /^(tel|mailto|sms):/i;

/** In the browser: a web link opens in a new tab, so the app stays open in its own. */
export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => HANDED_TO_AN_APP.test(url) || /^https?:\/\//i.test(url),
  open: async (url) => {
    if (HANDED_TO_AN_APP.test(url)) {
      window.location.assign(url);
      return;
    }
    const tab = window.open(url, '_blank');
    // a popup blocker answers with null; then nothing opened and the caller must not think it did
    if (tab === null) throw new Error(`The browser did not open a new tab for ${url}`);
    // the map site must not be able to steer this tab
    tab.opener = null;
  },
};
