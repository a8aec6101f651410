/**
 * Exports the app for Android and web the way a release build does and prints the Hermes bundle bytes,
 * the web JavaScript bytes (raw and gzip) and the same for a blank Expo app of the same SDK, with the ratios.
 * The blank app is made once from the Expo template into a cache outside the repository.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';
import { blankApp, ROOT, run } from './blank_app';

/** The settings a release build embeds; the values are the demo's, so the bytes match a real build's. */
const BUILD_SETTINGS = sampleSettings({ directoryHost: 'localhost:8443', mailNameserver: 'localhost', mailPort: 587, ...PUBLIC_MAPS });

interface Sizes {
  hermes: number;
  webJs: number;
  webGzip: number;
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

function exportedSizes(project: string, env: NodeJS.ProcessEnv): Sizes {
  const out = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tovaline-size-'));
  try {
    for (const platform of ['android', 'web']) {
      run('npx', ['expo', 'export', '--platform', platform, '--output-dir', join(out, platform), '--clear'], project, env);
    }
    const hermes = filesUnder(join(out, 'android/_expo/static/js/android'), '.hbc');
    if (hermes.length === 0) throw new Error(`The Android export of ${project} has no Hermes bundle.`);
    const web = filesUnder(join(out, 'web/_expo/static/js/web'), '.js');
    if (web.length === 0) throw new Error(`The web export of ${project} has no JavaScript.`);
    return {
      hermes: hermes.reduce((sum, file) => sum + statSync(file).size, 0),
      webJs: web.reduce((sum, file) => sum + statSync(file).size, 0),
      webGzip: web.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const bytes = (n: number) => n.toLocaleString('en-US').padStart(12);
const ratio = (app: number, blank: number) => `${(app / blank).toFixed(2)}×`.padStart(8);

function main(): void {
  const blank = exportedSizes(blankApp(), process.env);
  const app = exportedSizes(ROOT, { ...process.env, ...BUILD_SETTINGS });
  const rows: [string, keyof Sizes][] = [
    ['Android Hermes bundle', 'hermes'],
    ['Web JS', 'webJs'],
    ['Web JS gzip', 'webGzip'],
  ];
  process.stdout.write(`${'bytes'.padEnd(22)}${'Tovaline'.padStart(12)}${'blank'.padStart(12)}${'ratio'.padStart(8)}\n`);
  for (const [label, key] of rows) {
    process.stdout.write(`${label.padEnd(22)}${bytes(app[key])}${bytes(blank[key])}${ratio(app[key], blank[key])}\n`);
  }
}

main();
