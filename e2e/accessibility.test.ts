import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { HELP_TARGET } from '../src/ui/targets';
import { COMPANY_CODE } from '../test/support/sample_company';
import { audit } from './support/audit';
import type { Viewport } from './support/browser';
import { stackForWalks } from './support/stack';
import { button, openApp, see, shown, snapshot, texts, type Texts } from './support/walk';

const USER_PHONE = '6912345678';
// a bar shows for 7 s at most
const BAR_WAIT_MS = 12_000;

const VIEWPORTS: Viewport[] = [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
];
const LANGUAGES = [
  ['en-US', texts('en')],
  ['el-GR', texts('el')],
] as const;

const stack = stackForWalks();

// the help buttons span the column, inside the screen's side margins of 16
const SIDE_MARGINS = 2 * 16;
// what lies between two help buttons, at the least: a heading and its spacing
const HELP_GAP = 24;

/** The help buttons as a shaking hand meets them: each tall and full width, with clear room between them. */
async function helpButtonProblems(page: Page, t: Texts, viewport: Viewport): Promise<string[]> {
  const boxes: { label: string; x: number; y: number; width: number; height: number }[] = [];
  for (const label of [t.medical_help_btn, t.car_help_btn, t.lost_help_btn]) {
    const box = await button(page, label).boundingBox();
    if (box === null) return [`"${label}" is not drawn`];
    boxes.push({ label, ...box });
  }
  return boxes.flatMap((box, at) => [
    ...(box.height < HELP_TARGET ? [`"${box.label}" is ${Math.round(box.height)} tall`] : []),
    ...(box.width < viewport.width - SIDE_MARGINS ? [`"${box.label}" is ${Math.round(box.width)} wide`] : []),
    ...(at > 0 && box.y - (boxes[at - 1].y + boxes[at - 1].height) < HELP_GAP ? [`"${box.label}" is too close to the one above`] : []),
  ]);
}

const visibleDialog = (page: Page, title: string) =>
  page.locator('[data-testid^="dialog-"]').filter({ hasText: title }).filter({ visible: true }).first();

/** Whether a screen reader finds this: an element of the role with the name, shown. */
async function found(page: Page, role: 'dialog' | 'heading', name: string): Promise<string[]> {
  const count = await page.getByRole(role, { name, exact: true }).filter({ visible: true }).count();
  return count === 1 ? [] : [`${count} elements of role ${role} are named "${name}"`];
}

/**
 * Every screen and dialog a person meets, from the empty form to the welcome screen and on, each audited where
 * it stands; what a screen reader must find there is checked on the way. Gives what was not as it should be.
 */
async function everyScreen(page: Page, t: Texts, viewport: Viewport, check: (where: string) => Promise<string[]>): Promise<string[]> {
  const problems: string[] = [];
  await see(page, t.verification_header);
  problems.push(...(await check('registration')), ...(await found(page, 'heading', t.verification_header)));

  await page.getByTestId('submit').click();
  await see(page, t.notempty_val, t.digit_val);
  problems.push(...(await check('registration with field errors')));

  await page.getByTestId('country-picker').click();
  await page.getByTestId('countrySelectItem').first().waitFor();
  problems.push(...(await check('dial-code picker')), ...(await found(page, 'dialog', t.picker_title)));
  await button(page, t.close_btn).click();
  await page.getByTestId('countrySelectItem').first().waitFor({ state: 'hidden' });

  await page.getByTestId('code-field').fill(COMPANY_CODE);
  await page.getByTestId('phone-field').fill(USER_PHONE);
  await page.getByTestId('submit').click();
  await see(page, t.confirmation_title);
  problems.push(...(await check('registration dialog')), ...(await found(page, 'dialog', t.confirmation_title)));
  await button(visibleDialog(page, t.confirmation_title), t.close_btn).click();

  await see(page, t.ask_help_title, t.medical_help_btn);
  await shown(page, t.sending).waitFor({ state: 'hidden', timeout: BAR_WAIT_MS });
  problems.push(...(await check('help request screen')), ...(await helpButtonProblems(page, t, viewport)));
  for (const heading of [t.ask_help_title, t.medical_help_title, t.car_help_title, t.lost_help_title, t.location_here]) {
    problems.push(...(await found(page, 'heading', heading)));
  }

  await button(page, t.medical_help_btn).click();
  const outcome = visibleDialog(page, t.request_none_sent_title);
  await outcome.waitFor();
  problems.push(...(await check('outcome dialog')), ...(await found(page, 'dialog', t.request_none_sent_title)));
  // the browser build says why nothing went, not only the console
  if (!(await outcome.innerText()).includes(t.request_web_reason)) problems.push('the outcome dialog does not say why nothing went');
  await button(outcome, t.close_btn).click();

  await page.getByTestId('request-status').filter({ visible: true }).waitFor();
  problems.push(...(await check('help request screen with its status card')));

  await page.getByLabel(t.back_btn, { exact: true }).filter({ visible: true }).click();
  await see(page, t.nextbtn);
  problems.push(...(await check('welcome screen')));

  // the help screen beneath stays alive: only the shown one's card may speak as it changes
  await button(page, t.nextbtn).click();
  await see(page, t.ask_help_title);
  await page.getByTestId('request-status').filter({ visible: true }).waitFor();
  const cards = page.getByTestId('request-status');
  const speaking = await page.locator('[data-testid="request-status"][aria-live="polite"]').count();
  if ((await cards.count()) < 2 || speaking !== 1) problems.push(`${speaking} of ${await cards.count()} status cards are live regions`);
  return problems;
}

describe('every screen and dialog, checked as a person with a screen reader or unsteady hands meets it', () => {
  for (const [locale, t] of LANGUAGES) {
    for (const viewport of VIEWPORTS) {
      test(`in ${locale} at ${viewport.width} × ${viewport.height}: no serious axe finding, no target under 48 × 48, no cut-off or faint text, tall help buttons apart, dialogs and headings named, one live card`, { timeout: 120_000 }, async () => {
        const opened = await openApp(stack(), locale, viewport);
        try {
          const problems = await everyScreen(opened.page, t, viewport, async (where) => {
            await snapshot(opened.page, `checked-${locale}-${viewport.width}-${where.replace(/\W+/g, '-')}`);
            return audit(opened.page, where);
          });
          assert.deepEqual(problems, []);
          assert.deepEqual(opened.faults, []);
        } finally {
          await opened.close();
        }
      });
    }
  }
});
