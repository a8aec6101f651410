// The company directory as plain JavaScript for `node`: one file of our code, the packages left to
// node_modules, and the migrations beside it. Usage: node scripts/build_directory.mjs [OUT_FOLDER]
import { chmodSync, cpSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, 'build', 'directory'));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'server', 'main.ts')],
  outfile: join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
chmodSync(join(out, 'main.js'), 0o755);
cpSync(join(root, 'server', 'migrations'), join(out, 'migrations'), { recursive: true });
