/**
 * The directory's process: `node build/directory/main.js` in production (the package's tovaline-directory),
 * `npm run directory --` from the sources. Signals come straight to this process, so a stop ends it.
 */
import { describeCause } from '../src/platform/describe_cause';
import { runDirectoryCli } from './cli';
import { leavePrimary } from './workers';

runDirectoryCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  stopRequested: () =>
    new Promise((resolve) => {
      process.once('SIGTERM', resolve);
      process.once('SIGINT', resolve);
    }),
}).then(
  (code) => {
    process.exitCode = code;
    leavePrimary();
  },
  (error: unknown) => {
    process.stderr.write(`The directory command failed: ${describeCause(error)}\n`);
    process.exitCode = 1;
    leavePrimary();
  },
);
