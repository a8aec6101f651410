import type { Browser } from 'playwright-core';

import type { DirectoryServer } from '../../cli/local_servers/directory_server';
import { launchChromium } from './browser';
import { startWebSite, type StaticSite } from './web_app';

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
  const web = await startWebSite({
    companies: { [COMPANY_CODE]: COMPANY },
    settings: (directoryHost) => ({
      TOVALINE_DIRECTORY_HOST: directoryHost,
      TOVALINE_MAIL_USERNAME: `alerts@${MAIL_DOMAIN}`,
      TOVALINE_MAIL_PASSWORD: 'never-used-by-the-web-build',
      TOVALINE_MAIL_NAMESERVER: '127.0.0.1',
      TOVALINE_MAIL_DOMAIN: MAIL_DOMAIN,
      TOVALINE_MAPS_HOST: 'maps.invalid',
      TOVALINE_APPLE_MAPS_HOST: 'maps.apple.invalid',
    }),
  });
  try {
    const browser = await launchChromium(web.certificates.localhost.cert);
    const close = async () => {
      await browser.close();
      await web.close();
    };
    return { directory: web.directory, site: web.site, browser, close };
  } catch (error) {
    await web.close();
    throw error;
  }
}
