/** The blank Expo app the size and start benchmarks compare against, made once from the template into a cache. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
const TEMPLATE = 'expo-template-blank-typescript';
const CACHE = process.env.TOVALINE_BENCH_CACHE ?? join(homedir(), '.cache', 'tovaline-bench');

export function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(command, args, { cwd, env: { ...env, EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
}

const byVersion = (a: string, b: string) => {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
};

/** The blank app of the template release matching this project's expo major version, installed once. */
export function blankApp(): string {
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
