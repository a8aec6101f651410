/**
 * Exports the app for Android and web the way a release build does and prints the Hermes bundle bytes,
 * the web JavaScript bytes (raw and gzip) and the same for a blank Expo app of the same SDK, with the ratios.
 * The blank app is made once from the Expo template into a cache outside the repository.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';

const ROOT = join(__dirname, '..');
const TEMPLATE = 'expo-template-blank-typescript';
const CACHE = process.env.TOVALINE_BENCH_CACHE ?? join(homedir(), '.cache', 'tovaline-bench');

/** The settings a release build embeds; the values are the demo's, so the bytes match a real build's. */
const BUILD_SETTINGS = sampleSettings({ directoryHost: 'localhost:8443', mailNameserver: 'localhost', mailPort: 587, ...PUBLIC_MAPS });

interface Sizes {
  hermes: number;
  webJs: number;
  webGzip: number;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(command, args, { cwd, env: { ...env, EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

const byVersion = (a: string, b: string) => {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
};

/** The blank app of the template release matching this project's expo major version, installed once. */
function blankApp(): string {
  const expoVersion = (JSON.parse(readFileSync(join(ROOT, 'node_modules/expo/package.json'), 'utf8')) as { version: string }).version;
  const major = expoVersion.split('.')[0];
  const version = run('npm', ['view', `${TEMPLATE}@^${major}.0.0`, 'version', '--json'], ROOT).trim();
  const versions = JSON.parse(version) as string | string[];
  const latest = [versions].flat().sort(byVersion).pop()!;
  const app = join(CACHE, `blank-${latest}`);
  if (existsSync(join(app, 'node_modules/expo/package.json'))) return app;

  mkdirSync(CACHE, { recursive: true });
  const staging = mkdtempSync(join(CACHE, 'staging-'));
  try {
    process.stderr.write(`Making the blank app from ${TEMPLATE}@${latest} in ${app} (once)\n`);
    const tarball = run('npm', ['pack', `${TEMPLATE}@${latest}`, '--silent'], staging).trim().split('\n').pop()!;
    run('tar', ['-xzf', tarball], staging);
    const unpacked = join(staging, 'package');
    run('npm', ['install', '--no-audit', '--no-fund'], unpacked);
    // the template leaves web out; expo picks the versions that match its SDK
    run('npx', ['expo', 'install', 'react-dom', 'react-native-web', '@expo/metro-runtime'], unpacked);
    rmSync(app, { recursive: true, force: true });
    renameSync(unpacked, app);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return app;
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
