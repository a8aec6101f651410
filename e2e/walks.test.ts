/*
 * Drives the web app in a browser page, in English and Greek, through registration, help requests,
 * the status card, the map link, the welcome screen and the dial-code picker. Each test hands its
 * steps to walk, which opens the app for one locale, checks the faults recorded meanwhile and
 * closes the app again. All walks use one stack but start unregistered, so a test that needs the
 * help screen calls register first. From there nothingOut, tryAgain and seeCard check a request,
 * and they expect the state the step before them left on the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { COMPANY, COMPANY_CODE } from '../test/support/sample_company';
import { MAIL_DOMAIN } from '../test/support/sample_settings';
import { stackForWalks } from './support/stack';
import { button, openApp, see, shown, snapshot, texts, type Texts, type Walk } from './support/walk';

const en = texts('en');
const el = texts('el');
const USER_PHONE = '6912345678';
// a bar shows for 7 s at most; a screen or dialog comes within a second or two
const BAR_WAIT_MS = 12_000;
/**
 * node:test sets no time limit of its own, so without this a hung page would hold up the run for
 * good.
 */
const WALK = { timeout: 60_000 };

/**
 * A function, not the stack itself: it is called only while a test runs, never as the file loads.
 */
const stack = stackForWalks();

/** Opens the app in a fresh profile, runs the walk, and fails it on any page error or request off loopback. */
async function walk(locale: string, steps: (walk: Walk) => Promise<void>): Promise<void> {
  const opened = await openApp(stack(), locale);
  try {
    await steps(opened);
    // Checked only once the steps have passed, so a failing step reports its own error first. A
    // walk that provokes faults on purpose must empty this array before it ends.
    assert.deepEqual(opened.faults, []);
  } finally {
    // Runs after a failed step too, so no opened app is left behind for the next walk.
    await opened.close();
  }
}

/**
 * Returns right after the press without waiting for an outcome, which lets a caller look at the
 * "sending" bar first.
 */
async function submit(page: Page, code: string, phone: string): Promise<void> {
  await page.getByTestId('code-field').fill(code);
  await page.getByTestId('phone-field').fill(phone);
  await page.getByTestId('submit').click();
}

/**
 * Looked for inside the app's log lines to count tries of the mail. It has to stay the same as the
 * app's wording, or tryAgain finds no second try and times out.
 */
const WEB_MAIL = 'E-mail is sent from the phone app only.';

/**
 * For conditions Playwright cannot wait on, such as an array filling up. The condition is tested
 * before the deadline in each round, so one that already holds returns at once, and one that comes
 * true during the last 100 ms pause still counts.
 */
async function waitUntil(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every navigation the page asks for, also to links the browser hands to another app (tel:), which never load. */
async function watchNavigations(page: Page): Promise<string[]> {
  // The caller gets this same array, and it goes on growing after the return. Call this before the
  // press it should catch, since earlier navigations are not in it.
  const asked: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The DevTools protocol sends Page events only once its Page domain is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => asked.push(event.url));
  return asked;
}

/** The one dialog open for a help request. */
function requestDialog(page: Page) {
  // The pattern is anchored at both ends: "dialog-12" matches, "dialog-12-title" would not. As
  // only visible dialogs count, waiting for "hidden" ends once none is left. The locator is
  // evaluated anew at each use, so it can also be built before its dialog appears.
  return page.getByTestId(/^dialog-\d+$/).filter({ visible: true });
}

/**
 * On the web neither SMS nor mail can go: the "being sent" dialog turns into "did not go out" in place, naming both,
 * with its three buttons.
 */
async function nothingOut({ page }: Walk, t: Texts): Promise<void> {
  const dialog = requestDialog(page);
  // Waits for the final title first, because count and innerText below read the page as it is at
  // that moment. The count then leaves out the title, so a "being sent" dialog still open beside
  // this one would make it 2.
  await dialog.filter({ hasText: t.request_none_sent_title }).waitFor();
  assert.equal(await dialog.count(), 1);
  const content = await dialog.innerText();
  assert.ok(content.includes(`• ${t.failed_sms}`) && content.includes(`• ${t.failed_mail}`), content);
  // The browser does give a position, so the dialog must not list it as failed. The content goes
  // along as the message, so that a failure shows what the dialog said.
  assert.ok(content.includes(t.request_failed_advice) && !content.includes(t.failed_position), content);
  for (const label of [t.call_company_btn, t.try_again_btn, t.close_btn]) await button(dialog, label).waitFor();
}

/** "Try again" tries the mail once more, and the same dialog says again that nothing went out. */
async function tryAgain(opened: Walk, t: Texts): Promise<void> {
  const tries = () => opened.log.filter((line) => line.includes(WEB_MAIL)).length;
  // Counted before the press: the first try has already logged its line, so only a higher count
  // proves a new one.
  const before = tries();
  await button(requestDialog(opened.page), t.try_again_btn).click();
  // the try's own log line comes before its outcome is shown
  await waitUntil(() => tries() > before, 'second try of the mail');
  // The old dialog shows the same texts, so without the wait above this could pass before the
  // second try had even begun.
  await nothingOut(opened, t);
}

/** The card names the request and what became of each channel on the web. */
async function seeCard(page: Page, t: Texts, kind: string): Promise<void> {
  const card = page.getByTestId('request-status').filter({ visible: true });
  await card.waitFor();
  // a browser's screen reader hears each change of the card
  assert.equal(await card.getAttribute('aria-live'), 'polite');
  const text = await card.innerText();
  // The text's placeholders become the kind and a pattern for the time: 09:05:30 fits, 9:05:30
  // does not. The part between title and request line may span line breaks.
  assert.match(text, new RegExp(`${t.status_card_title}[\\s\\S]*${t.status_request_at.replace('{kind}', kind).replace('{time}', '\\d\\d:\\d\\d:\\d\\d')}`));
  for (const line of [
    `${t.status_sms}: ${t.status_not_sent}`,
    // the browser build sends nothing, so its card never promises that the mail will be retried to an end
    `${t.status_mail}: ${t.status_not_sent}`,
    `${t.status_position}: ${t.status_position_current}`,
  ]) {
    assert.ok(text.includes(line), `"${line}" is not in the card:\n${text}`);
  }
}

function dialogWith(page: Page, title: string) {
  // Matches every test id that starts with "dialog-", and takes the first match because Playwright
  // refuses to act on a locator that finds several elements.
  return page.locator('[data-testid^="dialog-"]').filter({ hasText: title }).filter({ visible: true }).first();
}

/** Registers with the test company and leaves the help request screen on top, with the dialog closed. */
async function register(page: Page, t: Texts): Promise<void> {
  // Needs the registration screen on top. Filling replaces what the fields hold, so it also works
  // after a refused or empty submit.
  await submit(page, COMPANY_CODE, USER_PHONE);
  await see(page, t.confirmation_title);
  await button(dialogWith(page, t.confirmation_title), t.close_btn).click();
  await see(page, t.ask_help_title);
}

async function registrationTexts(page: Page, t: Texts): Promise<void> {
  await see(page, `${t.korivo_title}${MAIL_DOMAIN}`, t.verification_header, t.code_label, t.phone_label);
  await see(page, t.submit, t.usage_notice, t.requires, t.code_hint, t.phone_hint);
}

describe('the web app in English', () => {
  test('shows the registration screen with its texts', WALK, () =>
    walk('en-US', async ({ page }) => {
      await registrationTexts(page, en);
      assert.equal(await page.title(), 'Tovaline');
      await snapshot(page, 'registration-en', 'registration-en');
    }));

  test('shows both field checks when the form is submitted empty', WALK, () =>
    walk('en-US', async ({ page }) => {
      await page.getByTestId('submit').click();
      // One press has to report both fields, not stop at the first.
      await see(page, en.notempty_val, en.digit_val);
      await snapshot(page, 'empty-fields-en');
    }));

  test('shows "sending" while the directory answers, then "no_auth" at once for a code it refuses', WALK, () =>
    walk('en-US', async ({ page }) => {
      // the directory on loopback answers within milliseconds: hold its answer to see the bar that stands for it
      let answer!: () => void;
      // A promise runs its function at once, so answer is already set when the route below is
      // added.
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Has to be in place before the submit, or the request could slip past it. After the hold,
      // fallback passes the request on as if this route were not there.
      await page.route('**/api/companies/NO-SUCH-CODE', async (route) => {
        await held;
        await route.fallback();
      });
      await submit(page, 'NO-SUCH-CODE', USER_PHONE);
      await see(page, en.sending);
      answer();
      // Much shorter than the 7 s a bar may stay, so this fails if the refusal queues behind
      // "sending" instead of replacing it.
      await shown(page, en.no_auth).waitFor({ timeout: 2_000 });
      assert.equal(await shown(page, en.sending).isVisible(), false);
      // Shows that the refusal came from the directory and not from a check within the page.
      assert.ok(stack().directory.requests.includes('/api/companies/NO-SUCH-CODE'));
      // A refused code stays in its field to be corrected, while a successful registration empties
      // both fields.
      assert.equal(await page.getByTestId('code-field').inputValue(), 'NO-SUCH-CODE');
      await snapshot(page, 'refused-code-en');
    }));

  test('registers: the confirmation, empty fields beneath, and the help request screen', WALK, () =>
    walk('en-US', async ({ page }) => {
      await submit(page, COMPANY_CODE, USER_PHONE);
      await see(page, en.confirmation_title, en.confirmation_content);
      await snapshot(page, 'registered-en');
      await button(dialogWith(page, en.confirmation_title), en.close_btn).click();
      await see(page, en.ask_help_title, en.medical_help_btn, en.car_help_btn, en.lost_help_btn, en.open_map);
      assert.equal(await page.title(), 'Tovaline');
      // The registration screen is still in the page beneath the help screen, so its fields can be
      // read.
      assert.equal(await page.getByTestId('code-field').inputValue(), '');
      assert.equal(await page.getByTestId('phone-field').inputValue(), '');
      // The bar outlasts the change of screen; waiting it out keeps it off the picture.
      await shown(page, en.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
      await snapshot(page, 'help-en', 'help-en');
    }));

  test('turns the medical request\'s one dialog into "nothing out", tries again, calls the company', WALK, () =>
    walk('en-US', async (opened) => {
      const { page } = opened;
      await register(page, en);
      await button(page, en.medical_help_btn).click();
      await nothingOut(opened, en);
      await snapshot(page, 'request-none-en', 'request-none-en');

      await tryAgain(opened, en);
      await button(requestDialog(page), en.close_btn).click();
      await requestDialog(page).waitFor({ state: 'hidden' });

      // called last: after the browser has been handed a tel: link, headless Chromium may drop the page's next presses
      await button(page, en.car_help_btn).click();
      await nothingOut(opened, en);
      const navigations = await watchNavigations(page);
      await button(requestDialog(page), en.call_company_btn).click();
      await waitUntil(() => navigations.includes(`tel:${COMPANY.phone}`), 'call to the company');
      // Calling does not close the dialog, so the other buttons stay within reach.
      await see(page, en.request_none_sent_title);
      await button(requestDialog(page), en.close_btn).click();
      await requestDialog(page).waitFor({ state: 'hidden' });
    }));

  test('shows the request on the help screen\'s card, also after a restart', WALK, () =>
    walk('en-US', async (opened) => {
      const { page } = opened;
      await register(page, en);
      await button(page, en.lost_help_btn).click();
      await nothingOut(opened, en);
      await button(requestDialog(page), en.close_btn).click();
      await requestDialog(page).waitFor({ state: 'hidden' });
      await seeCard(page, en, en.status_kind_lost);
      await shown(page, en.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
      await snapshot(page, 'card-en', 'card-en');

      // A reload keeps the browser's storage, so the app must come back to the help screen with
      // its card and without a new registration.
      await page.reload();
      await see(page, en.ask_help_title);
      await seeCard(page, en, en.status_kind_lost);
    }));

  test('opens the route to the company in a new tab and stays open in its own', WALK, () =>
    walk('en-US', async (opened) => {
      const { page } = opened;
      await register(page, en);
      // The wait for the tab starts before the click, as a tab that opened earlier would be
      // missed.
      const [tab] = await Promise.all([page.context().waitForEvent('page'), button(page, en.open_map).click()]);
      await tab.waitForEvent('requestfailed');
      // the maps host is off loopback, so the tab's requests (Chromium tries twice) are stopped and noted: the route
      const route = /^request off loopback: https:\/\/maps\.invalid\/\?saddr=37\.9838,23\.7275&daddr=[-\d.]+,[-\d.]+$/;
      // The loop below would pass on an empty list, so this makes sure there is something to
      // match. A page error among the faults fails the match.
      assert.ok(opened.faults.length > 0, 'the new tab asked for nothing');
      for (const fault of opened.faults) assert.match(fault, route);
      // Empties the very array that walk checks at the end; these faults were expected.
      opened.faults.length = 0;
      await see(page, en.ask_help_title, en.open_map);
    }));

  test('goes back to the welcome screen and on to a new help request screen', WALK, () =>
    walk('en-US', async ({ page }) => {
      await register(page, en);
      await shown(page, en.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
      await page.getByLabel(en.back_btn, { exact: true }).filter({ visible: true }).click();
      await see(page, en.korivo_title.trim(), en.usage_notice, en.requires, en.nextbtn);
      await snapshot(page, 'welcome-en', 'welcome-en');
      await button(page, en.nextbtn).click();
      await see(page, en.ask_help_title, en.medical_help_btn);
      await snapshot(page, 'welcome-on-en');
    }));
});

describe('the web app with the browser locale el-GR', () => {
  // Covers in one walk what the English tests split up, hence the longer limit.
  test('shows every screen in Greek', { timeout: 90_000 }, () =>
    walk('el-GR', async (opened) => {
      const { page } = opened;
      await registrationTexts(page, el);
      await snapshot(page, 'registration-el', 'registration-el');
      await page.getByTestId('submit').click();
      await see(page, el.notempty_val, el.digit_val);
      await register(page, el);
      await see(page, el.ask_help_title, el.medical_help_btn, el.car_help_btn, el.lost_help_btn, el.open_map);
      await shown(page, el.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
      await snapshot(page, 'help-el', 'help-el');
      await button(page, el.car_help_btn).click();
      await nothingOut(opened, el);
      await snapshot(page, 'request-none-el', 'request-none-el');
      await tryAgain(opened, el);
      await button(requestDialog(page), el.close_btn).click();
      await seeCard(page, el, el.status_kind_car);
      await snapshot(page, 'card-el', 'card-el');
      await page.reload();
      await seeCard(page, el, el.status_kind_car);
      await page.getByLabel(el.back_btn, { exact: true }).filter({ visible: true }).click();
      await see(page, el.usage_notice, el.requires, el.nextbtn);
      await snapshot(page, 'welcome-el', 'welcome-el');
    }));
});

describe('the dial-code picker', () => {
  for (const [locale, t, favourites, search] of [
    ['en-US', en, ['🇦🇱 +355 Albania', '🇧🇬 +359 Bulgaria', '🇷🇴 +40 Romania', '🇷🇺 +7 Russia'], 'cyprus'],
    ['el-GR', el, ['🇦🇱 +355 Αλβανία', '🇧🇬 +359 Βουλγαρία', '🇷🇴 +40 Ρουμανία', '🇷🇺 +7 Ρωσία'], 'κυπρος'],
  ] as const) {
    test(`in ${locale} lists flags and names, finds a country by its name and takes its code`, WALK, () =>
      walk(locale, async ({ page }) => {
        await see(page, t.verification_header);
        const picker = page.getByTestId('country-picker');
        // Greece is preselected in both locales, whatever region the browser names.
        assert.match(await picker.innerText(), /🇬🇷\s*\+30/);
        await picker.click();
        const items = page.getByTestId('countrySelectItem');
        await items.first().waitFor();
        // The favourites must lead the list in this order. Flag, code and name may stand on
        // separate lines, so each run of white space becomes one space before comparing.
        const rows = (await items.allInnerTexts()).slice(0, 4).map((row) => row.replace(/\s+/g, ' ').trim());
        assert.deepEqual(rows, favourites);
        await snapshot(page, `picker-${locale.slice(0, 2)}`);
        // The searches are in lower case, and the Greek one leaves out the accent of Κύπρος, so
        // the search has to ignore both.
        await page.getByTestId('countrySelectSearchInput').fill(search);
        await items.filter({ hasText: '+357' }).click();
        // Choosing a row closes the list by itself.
        await items.first().waitFor({ state: 'hidden' });
        assert.match(await picker.innerText(), /🇨🇾\s*\+357/);
      }));
  }
});
