import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { COMPANY_CODE } from '../test/support/sample_company';
import { barsShown, RECORD_BARS } from './support/bars';
import { chromiumOnPath } from './support/browser';
import { stackForWalks } from './support/stack';
import { openApp, shown, texts } from './support/walk';

const en = texts('en');
const el = texts('el');
const REFUSED_CODE = 'NO-SUCH-CODE';
// from at once to a few seconds after the page has loaded, closest where the app is still starting
const PRESS_DELAYS_MS = [0, 200, 500, 800, 1_000, 1_100, 1_200, 1_500, 2_000, 3_000];
// the refusal comes at once after the directory's answer, and stays 5 s
const TOLD_WITHIN_MS = 4_000;

const stack = stackForWalks();
// a browser as a newcomer opens it: it does not trust the directory's throwaway certificate
let untrusting: Browser | undefined;

before(async () => {
  untrusting = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
});

after(async () => {
  await untrusting?.close();
});

// a phone that granted its position, and a profile as a plain headless Chromium starts, which grants none
const PROFILES = [
  ['a position granted', true],
  ['no position granted', false],
] as const;

describe('a refused company code', () => {
  for (const [profile, grantPosition] of PROFILES) {
    for (const delayMs of PRESS_DELAYS_MS) {
      test(`is told when Register is pressed ${delayMs} ms after the page has loaded, ${profile}`, { timeout: 30_000 }, async () => {
        const opened = await openApp(stack(), 'en-US', undefined, { grantPosition, initScripts: [RECORD_BARS] });
        try {
          const { page } = opened;
          const loaded = Date.now();
          // as a newcomer does: an empty form first, then the fields filled
          await page.getByTestId('submit').click();
          await shown(page, en.notempty_val).waitFor();
          await page.getByTestId('code-field').fill(REFUSED_CODE);
          await page.getByTestId('phone-field').fill('6912345678');
          await page.waitForTimeout(Math.max(0, delayMs - (Date.now() - loaded)));
          const asked = stack().directory.requests.length;
          await page.getByTestId('submit').click();
          await shown(page, en.no_auth).waitFor({ timeout: TOLD_WITHIN_MS });
          // the check's bar ends as the directory answers, often before a wait for it would look: the record has it
          assert.deepEqual(await barsShown(page), [en.sending, en.no_auth]);
          assert.deepEqual(stack().directory.requests.slice(asked), [`/api/companies/${REFUSED_CODE}`]);
          assert.deepEqual(opened.faults, []);
        } finally {
          await opened.close();
        }
      });
    }
  }
});

describe('a directory the browser cannot reach', () => {
  for (const [locale, t] of [['en-US', en], ['el-GR', el]] as const) {
    test(`is told as such in ${locale}, not as a refused code`, { timeout: 30_000 }, async () => {
      assert.ok(untrusting, 'no browser was started');
      const opened = await openApp({ ...stack(), browser: untrusting }, locale);
      try {
        const { page } = opened;
        await page.getByTestId('code-field').fill(COMPANY_CODE);
        await page.getByTestId('phone-field').fill('6912345678');
        await page.getByTestId('submit').click();
        await shown(page, t.directory_unreachable).waitFor({ timeout: TOLD_WITHIN_MS });
        assert.equal(await shown(page, t.no_auth).isVisible(), false);
        assert.ok(opened.log.some((line) => line.startsWith('Registration failed:')), opened.log.join('\n'));
        assert.deepEqual(opened.faults, []);
      } finally {
        await opened.close();
      }
    });
  }
});
