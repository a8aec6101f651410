/**
 * Starts `npm run notify` from a bundle made once by esbuild, so a check does not pay for compiling
 * TypeScript on every start; the bundle is made again whenever a file it was made from has changed.
 */
const { existsSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ROOT = dirname(require.resolve('../package.json'));
const BUNDLE = join(ROOT, '.build', 'notify.cjs');
const INPUTS = join(ROOT, '.build', 'notify.inputs.json');

function isCurrent() {
  if (!existsSync(BUNDLE) || !existsSync(INPUTS)) return false;
  const built = statSync(BUNDLE).mtimeMs;
  const inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  return inputs.every((input) => {
    const path = join(ROOT, input);
    return existsSync(path) && statSync(path).mtimeMs <= built;
  });
}

function build() {
  // esbuild is a development dependency (tsx uses it too), loaded only when a build is needed
  const esbuild = require('esbuild');
  const staging = `${BUNDLE}.${process.pid}`;
  const result = esbuild.buildSync({
    entryPoints: [join(ROOT, 'cli', 'notify.ts')],
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: staging,
    metafile: true,
    logLevel: 'error',
  });
  writeFileSync(`${INPUTS}.${process.pid}`, JSON.stringify(Object.keys(result.metafile.inputs)));
  // renamed into place last, so that a concurrent start never loads half a bundle
  renameSync(`${INPUTS}.${process.pid}`, INPUTS);
  renameSync(staging, BUNDLE);
}

if (!isCurrent()) build();
require(BUNDLE);
