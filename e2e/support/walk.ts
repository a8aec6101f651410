import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { phoneContext, type Viewport } from './browser';
import type { Stack } from './stack';

const PROJECT_ROOT = join(__dirname, '..', '..');
const ARTIFACTS = join(PROJECT_ROOT, 'e2e-artifacts');
const DOC_SHOTS = join(PROJECT_ROOT, 'docs', 'screenshots');

export type Texts = Record<string, string>;

export function texts(language: 'en' | 'el'): Texts {
  return JSON.parse(readFileSync(join(PROJECT_ROOT, 'languages', `${language}.json`), 'utf8')) as Texts;
}

/** One browser profile on the app: what went wrong inside the page is kept, and nothing may leave loopback. */
export interface Walk {
  page: Page;
  /** Uncaught errors of the page and requests to anywhere but loopback. */
  faults: string[];
  /** The app's debug log: what it wrote to the browser's console. */
  log: string[];
  close(): Promise<void>;
}

/** How the profile differs from a phone that granted its position: what it was not granted, what runs before the app. */
export interface ProfileSetup {
  grantPosition?: boolean;
  /** Scripts run in the page before any of the app's own. */
  initScripts?: string[];
}

export async function openApp(stack: Stack, locale: string, viewport?: Viewport, setup: ProfileSetup = {}): Promise<Walk> {
  const context: BrowserContext = await phoneContext(stack.browser, locale, stack.site.url, viewport, setup.grantPosition);
  for (const content of setup.initScripts ?? []) await context.addInitScript({ content });
  context.setDefaultTimeout(15_000);
  const faults: string[] = [];
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]') return route.continue();
    faults.push(`request off loopback: ${route.request().url()}`);
    return route.abort();
  });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => log.push(message.text()));
  await page.goto(stack.site.url);
  return { page, faults, log, close: () => context.close() };
}

/** The visible element showing exactly this text; screens beneath the top one stay in the page, hidden. */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export async function see(page: Page, ...lines: string[]): Promise<void> {
  for (const line of lines) await shown(page, line).waitFor();
}

export function button(within: Page | Locator, label: string): Locator {
  return within.getByRole('button', { name: label, exact: true }).filter({ visible: true }).first();
}

/** Every walk leaves a picture under e2e-artifacts/; the README's pictures are refreshed on request. */
export async function snapshot(page: Page, name: string, docName?: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // fonts and transitions must have settled, or the picture shows a half-drawn screen
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  if (docName && process.env.E2E_UPDATE_DOCS === '1') {
    mkdirSync(DOC_SHOTS, { recursive: true });
    await page.screenshot({ path: join(DOC_SHOTS, `${docName}.png`) });
  }
}
