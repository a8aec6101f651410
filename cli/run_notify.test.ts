/** @jest-environment node */
import { statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import { runNotify } from './notify_process';

const ROOT = join(__dirname, '..');
const BUNDLE = join(ROOT, '.build', 'notify.cjs');
const USAGE_ERROR = 2;

/** Starts the command without arguments: it loads everything, then stops at the usage message. */
async function start(): Promise<void> {
  const run = await runNotify([], process.env);
  expect(run.code).toBe(USAGE_ERROR);
  expect(run.stderr).toContain('Usage: npm run notify');
}

// the bundle is left in place: the command's own tests may be starting it in another worker meanwhile
describe('npm run notify', () => {
  it.each([['cli/notify.ts'], ['src/debug_log.ts']])('makes its bundle again once %s is newer than it', async (source) => {
    await start();
    const built = statSync(BUNDLE).mtimeMs;
    const edited = new Date(built + 1);
    utimesSync(join(ROOT, source), edited, edited);
    await start();
    expect(statSync(BUNDLE).mtimeMs).toBeGreaterThan(built);
  });
});
