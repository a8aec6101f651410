import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { spkiHash } from '../../test/support/test_ca';

/** The Debian chromium, found on PATH as CI installs it. */
export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory; try the next one
    }
  }
  throw new Error('No chromium on PATH: install it with `apt-get install -y chromium`.');
}

/** Headless Chromium that accepts the given test server certificate and no other untrusted one. */
export function launchChromium(trustedServerCertificatePem: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(trustedServerCertificatePem)}`],
  });
}

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };
export const FIXED_POSITION = { latitude: 37.9838, longitude: 23.7275 };

/** A fresh phone-sized browser profile with its own storage, the given locale and a fixed position, granted unless told not. */
export async function phoneContext(
  browser: Browser,
  locale: string,
  appUrl: string,
  viewport: Viewport = PHONE_VIEWPORT,
  grantPosition = true,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    geolocation: FIXED_POSITION,
  });
  // a profile as a plain headless Chromium starts has no permission granted: the page's request is refused
  if (grantPosition) await context.grantPermissions(['geolocation'], { origin: appUrl });
  return context;
}
