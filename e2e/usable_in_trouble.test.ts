/*
 * Walks the app from registration through the confirmation and a help request to the welcome
 * screen, once for each pairing of two locales with three screen sizes. Each test opens a browser
 * profile of its own on the one stack the tests share, and its steps must keep their order, as
 * each screen is reached from the one before. The helpers return what they find as lines of text,
 * and the test gathers these and compares the list with an empty one at the end, so one run
 * reports them together. A wait that times out, or a failed assertion on the way, ends the walk at
 * once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { COMPANY_CODE } from '../test/support/sample_company';
import { clippedTexts } from './support/audit';
import type { Viewport } from './support/browser';
import { DOUBLE_TEXT, overlapsAndOverflows } from './support/large_text';
import { stackForWalks } from './support/stack';
import { button, openApp, see, shown, snapshot, texts } from './support/walk';

const USER_PHONE = '6912345678';
// a bar shows for 7 s at most
const BAR_WAIT_MS = 12_000;
// more presses of Tab than any dialog has stops, so a way out would be found
const TABS = 20;

/**
 * The height and width also bound what counts as in view, and name the pictures: two sizes with
 * the same viewport would overwrite each other's.
 */
const SIZES: { name: string; viewport: Viewport; initScripts: string[] }[] = [
  { name: '320 × 640 at 200% text', viewport: { width: 320, height: 640 }, initScripts: [DOUBLE_TEXT] },
  { name: '320 × 256', viewport: { width: 320, height: 256 }, initScripts: [] },
  // 200% zoom of a 320 × 640 screen
  { name: '160 × 320', viewport: { width: 160, height: 320 }, initScripts: [] },
];
/**
 * The locale the browser is given, the language the page must then declare, and the texts to look
 * for. The texts are read as the file loads, before a test runs.
 */
const LANGUAGES = [
  ['en-US', 'en', texts('en')],
  ['el-GR', 'el', texts('el')],
] as const;

/**
 * A getter, to be called inside a test only: the stack is set by a before hook, and a call while
 * the tests are still being declared would throw.
 */
const stack = stackForWalks();

/** The dialog on top: the newest open one. */
const topDialog = (page: Page): Locator => page.locator('[aria-modal="true"]:not([aria-hidden="true"])').filter({ visible: true }).last();

const focusedText = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute('aria-label') ?? element?.innerText ?? '').trim();
  });

/**
 * A node contains itself, so focus on the dialog element counts as inside too.
 */
const focusInside = (dialog: Locator) => dialog.evaluate((root) => root.contains(document.activeElement));

/** What is wrong with the dialog on top for a person using the keyboard: where the focus went, and where Tab takes it. */
async function keyboardProblems(page: Page, where: string): Promise<string[]> {
  // The locator is resolved anew at each use, so it means whichever dialog is on top at that
  // moment.
  const dialog = topDialog(page);
  await dialog.waitFor();
  const problems: string[] = [];
  if (!(await focusInside(dialog))) problems.push(`${where}: the focus did not move into the dialog`);
  // Shift+Tab goes on from where the Tab presses ended. Leaving the dialog ends the presses of
  // that key only; a stop on the backdrop is noted and the presses continue.
  for (const [key, presses] of [['Tab', TABS], ['Shift+Tab', 5]] as const) {
    for (let press = 1; press <= presses; press += 1) {
      await page.keyboard.press(key);
      if (!(await focusInside(dialog))) {
        problems.push(`${where}: ${key} number ${press} took the focus out of the dialog, to "${await focusedText(page)}"`);
        break;
      }
      // the backdrop is for a finger only
      const stop = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
      if (stop.endsWith('-backdrop')) problems.push(`${where}: ${key} number ${press} stopped on the backdrop`);
    }
  }
  return problems;
}

/** Every title, text and action of the dialog on top can be scrolled fully into view. */
async function unreachableInDialog(page: Page, viewport: Viewport, where: string): Promise<string[]> {
  const dialog = topDialog(page);
  const problems: string[] = [];
  const parts = dialog.locator('[role="heading"], [role="button"]').filter({ visible: true });
  for (let at = 0; at < (await parts.count()); at += 1) {
    const part = parts.nth(at);
    await part.scrollIntoViewIfNeeded();
    // Measured from the viewport's corner after scrolling, with one pixel of slack for rounding:
    // at a height of 256, a part at 200 that is 60 high ends at 260, past 257, and is reported.
    const box = await part.boundingBox();
    const name = (await part.innerText()).trim().slice(0, 40);
    if (box === null || box.y < -1 || box.y + box.height > viewport.height + 1 || box.x < -1 || box.x + box.width > viewport.width + 1) {
      problems.push(`${where}: "${name}" cannot be scrolled into view`);
    }
  }
  return problems;
}

/**
 * Pass the opener's text where the opener is still on the screen, to check that the focus returns
 * to it; leave it out where the opener has gone. The opener's text may be just a part of the
 * focused element's.
 */
async function escapeCloses(page: Page, where: string, opener?: string): Promise<string[]> {
  const dialogs = await page.locator('[aria-modal="true"]').filter({ visible: true }).count();
  await page.keyboard.press('Escape');
  // A timeout is swallowed here, so that a dialog that stays open becomes a line in the list
  // through the count below, and the walk goes on.
  await page.waitForFunction((before) => document.querySelectorAll('[aria-modal="true"]').length < before, dialogs, { timeout: 5_000 }).catch(() => undefined);
  const after = await page.locator('[aria-modal="true"]').filter({ visible: true }).count();
  if (after >= dialogs) return [`${where}: Escape did not close the dialog`];
  const focused = await focusedText(page);
  return opener === undefined || focused.includes(opener) ? [] : [`${where}: the focus went back to "${focused}", not to "${opener}"`];
}

/** The help requests the card lists: one per request started. */
const requestsOnCard = (page: Page) => page.locator('[data-testid^="request-status-"]').filter({ visible: true }).count();

describe('every screen and dialog at a large text size, at the reflow size and by keyboard', () => {
  for (const [locale, language, t] of LANGUAGES) {
    for (const size of SIZES) {
      test(`in ${locale} at ${size.name}: nothing cut or overlapping, every dialog action reachable, focus held in each dialog`, { timeout: 180_000 }, async () => {
        const opened = await openApp(stack(), locale, size.viewport, { initScripts: size.initScripts });
        const { page } = opened;
        const problems: string[] = [];
        // The picture comes first because taking it waits for fonts and transitions, so the
        // measurements that follow are of a settled screen.
        const check = async (where: string) => {
          await snapshot(page, `trouble-${language}-${size.viewport.width}x${size.viewport.height}-${where.replace(/\W+/g, '-')}`);
          problems.push(...[...(await clippedTexts(page)), ...(await overlapsAndOverflows(page))].map((problem) => `${where}: ${problem}`));
        };
        try {
          await see(page, t.verification_header);
          // a screen reader speaks the screens with a voice of their language
          assert.equal(await page.evaluate(() => document.documentElement.lang), language);
          await check('registration');

          // Sent with nothing filled in, to bring up the field errors.
          await page.getByTestId('submit').click();
          await see(page, t.notempty_val, t.digit_val);
          await check('registration with field errors');

          // the picker, opened from the keyboard
          await page.getByTestId('country-picker').focus();
          await page.keyboard.press('Enter');
          await page.getByTestId('countrySelectItem').first().waitFor();
          problems.push(...(await keyboardProblems(page, 'dial-code picker')));
          await check('dial-code picker');
          const row = page.getByTestId('countrySelectItem').first();
          await row.scrollIntoViewIfNeeded();
          const rowBox = await row.boundingBox();
          if (rowBox === null || rowBox.y < 0 || rowBox.y + rowBox.height > size.viewport.height) problems.push('dial-code picker: no country row is seen whole');
          problems.push(...(await escapeCloses(page, 'dial-code picker', '+30')));

          // a code the directory does not know
          await page.getByTestId('code-field').fill('NO-SUCH-CODE');
          await page.getByTestId('phone-field').fill(USER_PHONE);
          await page.getByTestId('submit').click();
          await see(page, t.no_auth);
          await check('refusal');
          // Measured while the bar is up, and kept for the comparison with the form's end below.
          // At a height of 256 the bar may be about 170 high.
          const bar = await shown(page, t.no_auth).boundingBox();
          if (bar === null || bar.height > (size.viewport.height * 2) / 3) problems.push('refusal: the bar covers two thirds of the screen or more');
          // the column's end scrolls up above the bar, so nothing stays beneath it
          const last = shown(page, t.requires);
          // Scrolls each overflowing ancestor to its end, as the column may sit in more than one;
          // the browser limits scrollTop to the furthest position possible.
          await last.evaluate((element) => {
            for (let at = element.parentElement; at; at = at.parentElement) {
              if (at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== 'visible') at.scrollTop = at.scrollHeight;
            }
          });
          const lastBox = await last.boundingBox();
          if (bar !== null && (lastBox === null || lastBox.y + lastBox.height > bar.y)) problems.push('refusal: the end of the form cannot be scrolled above the bar');
          // The refusal must be gone before the next attempt, or it would still cover the form.
          await shown(page, t.no_auth).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });

          await page.getByTestId('code-field').fill(COMPANY_CODE);
          // The phone number is still the one typed for the refused attempt; only the code was
          // replaced.
          await page.getByTestId('submit').click();
          await see(page, t.confirmation_title);
          problems.push(...(await keyboardProblems(page, 'confirmation')));
          problems.push(...(await unreachableInDialog(page, size.viewport, 'confirmation')));
          await check('confirmation');
          // what opened it, the register button, has gone with its screen
          problems.push(...(await escapeCloses(page, 'confirmation')));

          await see(page, t.ask_help_title);
          await shown(page, t.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
          await check('help request screen');

          // a request by keyboard: the dialog takes the keys, and none of them reaches the buttons behind it
          await button(page, t.medical_help_btn).focus();
          await page.keyboard.press('Enter');
          await topDialog(page).filter({ hasText: t.request_none_sent_title }).waitFor();
          problems.push(...(await keyboardProblems(page, 'outcome')));
          problems.push(...(await unreachableInDialog(page, size.viewport, 'outcome')));
          await check('outcome');
          // Enter and space are pressed on the heading, not on an action; the Tabs then move the
          // focus before the last Enter.
          await topDialog(page).locator('[role="heading"]').first().focus();
          for (const key of ['Enter', ' ', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Enter']) await page.keyboard.press(key);
          // Gives a dialog opened by a stray key time to appear before the count.
          await page.waitForTimeout(500);
          const dialogsOpen = await page.locator('[aria-modal="true"]').filter({ visible: true }).count();
          if (dialogsOpen > 1) problems.push(`outcome: a key stacked ${dialogsOpen - 1} more dialogs`);
          // Closes the extra dialogs, so that the Escape checked next falls on the last one left.
          while ((await page.locator('[aria-modal="true"]').filter({ visible: true }).count()) > 1) await page.keyboard.press('Escape');
          problems.push(...(await escapeCloses(page, 'outcome', t.medical_help_btn)));
          await page.getByTestId('request-status').filter({ visible: true }).waitFor();
          // Counts requests on the card, so one started behind the dialog shows even after its own
          // dialog was closed.
          assert.equal(await requestsOnCard(page), 1, 'a key behind the dialog started another request');
          await page.getByTestId('request-status').filter({ visible: true }).scrollIntoViewIfNeeded();
          await check('help request screen with its card');

          await page.getByLabel(t.back_btn, { exact: true }).filter({ visible: true }).click();
          await see(page, t.nextbtn);
          await check('welcome screen');

          assert.deepEqual(problems, []);
          assert.deepEqual(opened.faults, []);
        } finally {
          // Runs on failure too, so a broken walk leaves no profile open in the browser the next
          // tests share.
          await opened.close();
        }
      });
    }
  }
});
