/*
 * Opens the web build at /help/medical and /help/fire in Chromium and checks what such a link may
 * do: bring up a screen, but send nothing by itself. Each walk gets a fresh profile from openApp
 * and is judged by the texts on screen, the records in the browser's store and the app's console
 * log. Both walks share one stack, and stack() throws until the before hook has started it, so it
 * is called inside the tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { COMPANY_CODE } from '../test/support/sample_company';
import { stackForWalks } from './support/stack';
import { button, openApp, see, shown, snapshot, texts } from './support/walk';

const en = texts('en');
const WALK = { timeout: 60_000 };

const stack = stackForWalks();

/** The kinds of the help requests kept in the browser's store: every request made, sent or not, is kept there. */
const storedHelpRequests = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('tovaline.outbox'))
      .map((key) => {
        // the store keeps each value as JSON, and a record is itself JSON text
        let value: unknown = localStorage.getItem(key);
        // A stored value such as "{\"kind\":\"medical\"}" in quotes takes two passes: the first
        // gives the record's JSON text, the second the object, which ends the loop.
        while (typeof value === 'string') value = JSON.parse(value);
        // A record without a kind comes out as undefined, passes the filter below and so fails the
        // comparisons with an exact list.
        return (value as { kind?: string }).kind;
      })
      .filter((kind) => kind !== 'new-customer'),
  );

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe('a link to a help request', () => {
  test('/help/medical opens the help screen with the medical button in focus, and sends nothing', WALK, async () => {
    const opened = await openApp(stack(), 'en-US');
    const { page } = opened;
    try {
      await page.getByTestId('code-field').fill(COMPANY_CODE);
      await page.getByTestId('phone-field').fill('6912345678');
      await page.getByTestId('submit').click();
      await button(page, en.close_btn).click();
      await see(page, en.ask_help_title);

      // The log keeps growing across page loads, so this mark parts the lines written before the
      // link was opened from those after it.
      const logged = opened.log.length;
      await page.goto(`${stack().site.url}/help/medical`);
      await see(page, en.ask_help_title, en.medical_help_btn, en.car_help_btn, en.lost_help_btn);
      await page.waitForFunction((label) => document.activeElement?.textContent?.includes(label), en.medical_help_btn);
      assert.ok((await focusedText(page))?.includes(en.medical_help_btn));
      await snapshot(page, 'link-help-medical-en');

      // a request would open its dialog at once and be kept in the outbox
      await page.waitForTimeout(1_000);
      // count() answers at once without waiting, so the pause above is what gives a stray dialog
      // time to appear.
      assert.equal(await page.getByTestId(/^dialog-\d+$/).filter({ visible: true }).count(), 0);
      assert.deepEqual(await storedHelpRequests(page), []);
      assert.deepEqual(opened.log.slice(logged).filter((line) => /Button pressed|Send Medical Help Sms Start/.test(line)), []);

      // the person's own key press on the focused button is what sends
      await page.keyboard.press('Enter');
      await page.getByTestId(/^dialog-\d+$/).filter({ visible: true }).first().waitFor();
      // More than one key means the request's record has joined the one from registration, which
      // storedHelpRequests leaves out. The store is read just once below, so it must be complete
      // by then.
      await page.waitForFunction(() => Object.keys(localStorage).filter((key) => key.startsWith('tovaline.outbox')).length > 1);
      assert.deepEqual(await storedHelpRequests(page), ['medical']);
      assert.deepEqual(opened.faults, []);
    } finally {
      await opened.close();
    }
  });

  test('without a registration opens the registration screen; a malformed one is logged and ignored', WALK, async () => {
    const opened = await openApp(stack(), 'en-US');
    const { page } = opened;
    try {
      await page.goto(`${stack().site.url}/help/medical`);
      await see(page, en.verification_header);
      await page.goto(`${stack().site.url}/help/fire`);
      await see(page, en.verification_header);
      // An element that is not in the page at all also counts as hidden.
      await shown(page, en.ask_help_title).waitFor({ state: 'hidden' });
      assert.ok(
        opened.log.some((line) => line === `Link "${stack().site.url}/help/fire" is ignored: it names no help request (medical, car, lost).`),
        opened.log.join('\n'),
      );
      assert.deepEqual(await storedHelpRequests(page), []);
      assert.deepEqual(opened.faults, []);
    } finally {
      await opened.close();
    }
  });
});
