import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDirectoryServer, type DirectoryServer } from '../../cli/local_servers/directory_server';
import { makeTestCertificates } from '../../test/support/test_ca';
import { launchChromium } from './browser';
import { exportWebApp, serveStatic, type StaticSite } from './web_app';

export const COMPANY_CODE = 'ACME-7';
export const COMPANY = {
  id: 7,
  email: 'desk@acme.test',
  phone: '2101234567',
  latitude: '37.9755',
  longitude: '23.7348',
};
export const MAIL_DOMAIN = 'tovaline.test';

export interface Stack {
  directory: DirectoryServer;
  site: StaticSite;
  browser: Browser;
  close(): Promise<void>;
}

/** The web build against a local HTTPS directory with one company, served on loopback, and a Chromium for it. */
export async function startStack(): Promise<Stack> {
  const certificates = makeTestCertificates();
  const directory = await startDirectoryServer({
    tls: certificates.localhost,
    companies: { [COMPANY_CODE]: COMPANY },
    allowAnyOrigin: true,
  });
  const buildDir = await mkdtemp(join(tmpdir(), 'tovaline-web-'));
  const opened: { close(): Promise<void> }[] = [directory];
  const close = async () => {
    for (const resource of opened.reverse()) await resource.close();
    await rm(buildDir, { recursive: true, force: true });
  };
  try {
    await exportWebApp(buildDir, {
      TOVALINE_DIRECTORY_HOST: directory.host,
      TOVALINE_MAIL_USERNAME: `alerts@${MAIL_DOMAIN}`,
      TOVALINE_MAIL_PASSWORD: 'never-used-by-the-web-build',
      TOVALINE_MAIL_NAMESERVER: '127.0.0.1',
      TOVALINE_MAIL_DOMAIN: MAIL_DOMAIN,
      TOVALINE_MAPS_HOST: 'maps.invalid',
      TOVALINE_APPLE_MAPS_HOST: 'maps.apple.invalid',
    });
    const site = await serveStatic(buildDir);
    opened.push(site);
    const browser = await launchChromium(certificates.localhost.cert);
    opened.push(browser);
    return { directory, site, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
