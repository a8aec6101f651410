/*
 * Walks the incident desk in a real Chromium, with the desk server running in the test's own
 * process. The first suite puts requests straight into the server as an enrolled device and
 * watches the desk page show them and take a note. The second serves the web app against a desk of
 * its own and follows one request from the phone's page to the desk page and back to the phone's
 * status card, then stops that desk and asks for help again. Both suites take their storage from
 * one shared set, and the steps inside each walk build on those before them.
 */
import assert from 'node:assert/strict';
import { freePort } from '../test/support/free_port';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { tokenHash } from '../server/desk/secrets';
import type { Device } from '../server/desk/store';
import { COMPANIES, seedDesk, STAFF, startDesk, type RunningDesk } from '../test/support/desk_fixture';
import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { sampleSettings } from '../test/support/sample_settings';
import { makeTestCertificates } from '../test/support/test_ca';
import { serveWebAppAgainst } from '../test/support/web_app';
import { axeProblems, smallTargets } from './support/audit';
import { launchChromium, PHONE_VIEWPORT } from './support/browser';
import type { Stack } from './support/stack';
import { button, openApp, see, snapshot, texts } from './support/walk';

const WALK = { timeout: 60_000 };

let place: DirectoryPlace;
let desk: RunningDesk;
let browser: Browser;
/**
 * The enrolled device in whose name sentNow reports; set once in before.
 */
let phone: Device;
/**
 * Shared by both suites, so it is closed in the outermost after, when the second suite has removed
 * its place too.
 */
const storages = directoryStorages();

before(async () => {
  const certificates = makeTestCertificates();
  place = await storages.all[0].place();
  // The desk serves with the same certificate that the browser is launched with below; a
  // certificate from another call would not match.
  desk = await startDesk(place, undefined, certificates.localhost);
  await seedDesk(desk.directory);
  // The desk is given the token's hash, not the token, and the same hash finds the device again on
  // the next line.
  await desk.directory.desk.enrol(COMPANIES.alpha.id, tokenHash('phone-token'));
  phone = (await desk.directory.desk.device(tokenHash('phone-token')))!;
  browser = await launchChromium(certificates.localhost.cert);
}, WALK);

after(async () => {
  // The optional calls let this run when before failed halfway. The order goes from the user to
  // the used: browser, desk, then the storage beneath it.
  await browser?.close();
  await desk?.close();
  place?.remove();
  await storages.close();
});

/** The desk page on a phone-sized screen, signed in by keyboard only. */
async function signedInPage(): Promise<Page> {
  // A new context has no cookies, so each call starts signed out.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${desk.url}/desk`);
  assert.deepEqual(await axeProblems(page), [], 'the sign-in page');
  // Only the first field is focused by the script. Tab must then lead to the password and Enter
  // must submit, so a changed focus order fails here.
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(STAFF.anna.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(STAFF.anna.password);
  await page.keyboard.press('Enter');
  await page.getByText('Signed in as Anna').waitFor();
  return page;
}

/**
 * Calls the server's desk object directly, without HTTP or the app. The requestId is the key by
 * which the walk later reads the incident back, so each call in a walk needs its own.
 */
const sentNow = (requestId: string, from: string) =>
  desk.directory.desk.report(phone, {
    requestId,
    kind: 'medical',
    sentAt: new Date(),
    fromNumber: from,
    position: { latitude: '37.9838', longitude: '23.7275', takenAt: new Date() },
    mapLink: 'https://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275',
  });

describe('the incident desk page', () => {
  test('shows a new request within a second, takes Seen with a note, and passes the audits', WALK, async () => {
    const page = await signedInPage();
    // Once the empty list is shown the page has loaded, so the one-second limit below measures the
    // arrival of the request and not the loading.
    await page.getByText('No open requests.').waitFor();
    await sentNow('walk-1', '+306955555555');
    const item = page.locator('li.incident').filter({ hasText: '+306955555555' });
    await item.waitFor({ timeout: 1_000 });
    // [^]* also runs over line breaks, so the three parts may stand on different lines but must
    // come in this order.
    assert.match(await item.innerText(), /Medical help[^]*Position 37\.9838, 23\.7275[^]*Not seen yet/);
    assert.deepEqual(await axeProblems(page), [], 'the desk page with a request');
    assert.deepEqual(await smallTargets(page), []);
    await snapshot(page, 'desk-open-request');

    await item.getByLabel('Note (optional)').fill('Ambulance on its way');
    // a second request arriving while the note is typed leaves the typing alone
    await sentNow('walk-2', '+306966666666');
    // Waiting for the second item makes sure the list has changed before the note is compared;
    // compared earlier, the note would prove nothing.
    await page.locator('li.incident').filter({ hasText: '+306966666666' }).waitFor({ timeout: 1_000 });
    assert.equal(await item.getByLabel('Note (optional)').inputValue(), 'Ambulance on its way');
    // The item is found by its phone number, so this presses the button of walk-1 although two
    // requests are listed.
    await item.getByRole('button', { name: 'Seen' }).click();
    await page.locator('li.incident').filter({ hasText: 'Seen by Anna' }).filter({ hasText: 'Note: Ambulance on its way' }).waitFor();
    await snapshot(page, 'desk-seen');
    // Read back from the server, so the note is known to be stored and not merely drawn. A missing
    // incident gives undefined and fails the comparison instead of throwing.
    const seen = await desk.directory.desk.incidentOfDevice(phone, 'walk-1');
    assert.deepEqual([seen?.seen?.by, seen?.note], ['Anna', 'Ambulance on its way']);
    await page.context().close();
  });
});

describe('the phone and the desk side by side', () => {
  const en = texts('en');
  let sideBySide: { place: DirectoryPlace; desk: RunningDesk; stack: Stack } | undefined;

  before(async () => {
    const certificates = makeTestCertificates();
    // Chosen before either server starts, as each must know the other: the desk is given the
    // page's origin, and the app is given the desk's host.
    const sitePort = await freePort();
    const deskPlace = await storages.all[0].place();
    const running = await startDesk(deskPlace, undefined, certificates.localhost, `http://127.0.0.1:${sitePort}`);
    await seedDesk(running.directory);
    const host = new URL(running.url).host;
    // The web app's close also closes the directory it was given. Here that part does nothing,
    // since the walk stops the desk itself while the site must go on serving.
    const served = await serveWebAppAgainst(
      { host, close: async () => undefined },
      {
        port: sitePort,
        // Names under .invalid never resolve, so the app cannot reach a map service during the
        // walk.
        settings: (directoryHost) => sampleSettings({ directoryHost, mailNameserver: '127.0.0.1', mapsHost: 'maps.invalid', appleMapsHost: 'maps.apple.invalid' }),
      },
    );
    const walkBrowser = await launchChromium(certificates.localhost.cert);
    // The cast leaves a directory with nothing but its host, so a helper that reads another
    // member, such as requests, would find undefined.
    sideBySide = {
      place: deskPlace,
      desk: running,
      stack: { directory: { host } as Stack['directory'], site: served.site, browser: walkBrowser, close: async () => undefined },
    };
    sideBySide.stack.close = async () => {
      await walkBrowser.close();
      await served.close();
    };
  }, { timeout: 240_000 });

  after(async () => {
    await sideBySide?.stack.close();
    // A walk that reached its end has already closed this desk, so close must bear a second call;
    // this one serves a walk that failed earlier.
    await sideBySide?.desk.close();
    sideBySide?.place.remove();
  });

  test('Seen with a note reaches the card; with the desk stopped, SMS and mail go as before and the card says so', { timeout: 120_000 }, async () => {
    const { stack, desk: running } = sideBySide!;
    const opened = await openApp(stack, 'en-US');
    const { page } = opened;
    try {
      await page.getByTestId('code-field').fill(COMPANIES.alpha.code);
      await page.getByTestId('phone-field').fill('6912345678');
      await page.getByTestId('submit').click();
      await see(page, en.confirmation_title);
      await button(page.locator('[data-testid^="dialog-"]').filter({ hasText: en.confirmation_title }).filter({ visible: true }).first(), en.close_btn).click();
      await see(page, en.ask_help_title);
      // Enrolment is read from the app's log. The request below must find the phone enrolled for
      // the desk to receive it.
      await waitFor(() => opened.log.includes("Enrolled at the company's desk."), 'the enrolment');

      // A context of its own keeps the staff member's session apart from the app's storage, though
      // both pages run in one browser.
      const staff = await stack.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
      const deskPage = await staff.newPage();
      await deskPage.goto(`${running.url}/desk`);
      await deskPage.getByLabel('E-mail').fill(STAFF.anna.email);
      await deskPage.getByLabel('Password').fill(STAFF.anna.password);
      await deskPage.getByRole('button', { name: 'Sign in' }).click();
      await deskPage.getByText('No open requests.').waitFor();

      await button(page, en.medical_help_btn).click();
      const item = deskPage.locator('li.incident').filter({ hasText: 'Medical help' });
      await item.waitFor({ timeout: 1_000 });
      // The browser build sends neither SMS nor mail, so this dialog comes even though the desk
      // has the request.
      await page.locator('[data-testid^="dialog-"]').filter({ hasText: en.request_none_sent_title }).filter({ visible: true }).first().waitFor();
      await button(page, en.close_btn).click();

      await item.getByLabel('Note (optional)').fill('Ambulance on its way');
      await item.getByRole('button', { name: 'Seen' }).click();
      const card = page.getByTestId('request-status').filter({ visible: true });
      // Built from the app's own text, with {name} as Anna and {time} as a pattern that takes, for
      // example, 09:05:07.
      const seenLine = new RegExp(en.status_desk_seen.replace('{name}', 'Anna').replace('{time}', '\\d\\d:\\d\\d:\\d\\d'));
      await card.getByText(seenLine).waitFor({ timeout: 15_000 });
      const told = await card.innerText();
      // Seen at the desk must not change the other two channels: SMS and mail still stand as not
      // sent beside the note.
      for (const line of [
        `${en.status_sms}: ${en.status_not_sent}`,
        `${en.status_mail}: ${en.status_not_sent}`,
        en.status_desk_note.replace('{note}', 'Ambulance on its way'),
      ]) {
        assert.ok(told.includes(line), `"${line}" is not in the card:\n${told}`);
      }
      await snapshot(page, 'card-seen-by-desk');
      await staff.close();

      // Stops the desk alone; the page stays loaded and its site keeps running, so the next
      // request meets an unreachable desk.
      await running.close();
      await button(page, en.car_help_btn).click();
      await page.locator('[data-testid^="dialog-"]').filter({ hasText: en.request_none_sent_title }).filter({ visible: true }).first().waitFor();
      await button(page, en.close_btn).click();
      // The card now holds the medical request too, and its lines would satisfy the checks below.
      // The hyphen ending the prefix matches the single requests and not the card around them.
      const carRequest = card.locator('[data-testid^="request-status-"]').filter({ hasText: en.status_kind_car });
      await carRequest.getByText(`${en.status_desk}: ${en.status_desk_unreachable}`).waitFor({ timeout: 15_000 });
      const stopped = await carRequest.innerText();
      for (const line of [`${en.status_sms}: ${en.status_not_sent}`, `${en.status_mail}: ${en.status_not_sent}`]) {
        assert.ok(stopped.includes(line), `"${line}" is not in the card:\n${stopped}`);
      }
      await snapshot(page, 'card-desk-unreachable');
      assert.deepEqual(opened.faults, []);
    } finally {
      // Closes the phone's page on failure as well; a staff context left open by a failed walk
      // goes with the browser.
      await opened.close();
    }
  });
});

/**
 * For conditions that no locator can wait on. It looks every 100 ms and tests done before the
 * deadline, so a condition met during the last pause still counts.
 */
async function waitFor(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
