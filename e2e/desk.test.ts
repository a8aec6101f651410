import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { tokenHash } from '../server/desk/secrets';
import type { Device } from '../server/desk/store';
import { COMPANIES, seedDesk, STAFF, startDesk, type RunningDesk } from '../test/support/desk_fixture';
import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { makeTestCertificates } from '../test/support/test_ca';
import { axeProblems, smallTargets } from './support/audit';
import { launchChromium, PHONE_VIEWPORT } from './support/browser';
import { snapshot } from './support/walk';

const WALK = { timeout: 60_000 };

let place: DirectoryPlace;
let desk: RunningDesk;
let browser: Browser;
let phone: Device;
const storages = directoryStorages();

before(async () => {
  const certificates = makeTestCertificates();
  place = await storages.all[0].place();
  desk = await startDesk(place, undefined, certificates.localhost);
  await seedDesk(desk.directory);
  await desk.directory.desk.enrol(COMPANIES.alpha.id, tokenHash('phone-token'));
  phone = (await desk.directory.desk.device(tokenHash('phone-token')))!;
  browser = await launchChromium(certificates.localhost.cert);
}, WALK);

after(async () => {
  await browser?.close();
  await desk?.close();
  place?.remove();
  await storages.close();
});

/** The desk page on a phone-sized screen, signed in by keyboard only. */
async function signedInPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${desk.url}/desk`);
  assert.deepEqual(await axeProblems(page), [], 'the sign-in page');
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(STAFF.anna.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(STAFF.anna.password);
  await page.keyboard.press('Enter');
  await page.getByText('Signed in as Anna').waitFor();
  return page;
}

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
    await page.getByText('No open requests.').waitFor();
    await sentNow('walk-1', '+306955555555');
    const item = page.locator('li.incident').filter({ hasText: '+306955555555' });
    await item.waitFor({ timeout: 1_000 });
    assert.match(await item.innerText(), /Medical help[^]*Position 37\.9838, 23\.7275[^]*Not seen yet/);
    assert.deepEqual(await axeProblems(page), [], 'the desk page with a request');
    assert.deepEqual(await smallTargets(page), []);
    await snapshot(page, 'desk-open-request');

    await item.getByLabel('Note (optional)').fill('Ambulance on its way');
    // a second request arriving while the note is typed leaves the typing alone
    await sentNow('walk-2', '+306966666666');
    await page.locator('li.incident').filter({ hasText: '+306966666666' }).waitFor({ timeout: 1_000 });
    assert.equal(await item.getByLabel('Note (optional)').inputValue(), 'Ambulance on its way');
    await item.getByRole('button', { name: 'Seen' }).click();
    await page.locator('li.incident').filter({ hasText: 'Seen by Anna' }).filter({ hasText: 'Note: Ambulance on its way' }).waitFor();
    await snapshot(page, 'desk-seen');
    const seen = await desk.directory.desk.incidentOfDevice(phone, 'walk-1');
    assert.deepEqual([seen?.seen?.by, seen?.note], ['Anna', 'Ambulance on its way']);
    await page.context().close();
  });
});
