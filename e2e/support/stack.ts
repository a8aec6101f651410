import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import type { DirectoryServer } from '../../test/support/directory_server';
import { COMPANY, COMPANY_CODE } from '../../test/support/sample_company';
import { sampleSettings } from '../../test/support/sample_settings';
import { startWebSite, type StaticSite } from '../../test/support/web_app';
import { launchChromium } from './browser';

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
    // the web build sends no mail; the map hosts must not resolve, so the walks see the link and go nowhere
    settings: (directoryHost) => sampleSettings({ directoryHost, mailNameserver: '127.0.0.1', mapsHost: 'maps.invalid', appleMapsHost: 'maps.apple.invalid' }),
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

/** One stack for the walks of the calling file: started before its first walk, closed after its last. */
export function stackForWalks(): () => Stack {
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack();
  }, { timeout: 120_000 });
  after(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error("The walks' stack has not started.");
    return stack;
  };
}
