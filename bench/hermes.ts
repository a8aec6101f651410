/**
 * How much work each app's JavaScript does on a phone's VM before its first screen is committed: the app (the
 * registration screen, and registered: the help screen) against the blank Expo app of bench:size, both exported
 * for Android as JavaScript, lowered by Babel for the syntax the command-line Hermes of hermes-engine-cli lacks,
 * compiled to its bytecode and run with the stand-in native side of bench/hermes_native.js until the first
 * commit whose tree holds the screen's text. Prints the instructions (valgrind's cachegrind, when on PATH) and
 * the VM's own milliseconds, several runs each, interleaved, with each median against the blank app's, and how
 * many module factories ran before that commit. BENCH_HERMES_RUNS sets another number of runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformSync } from '@babel/core';

import { sampleSettings } from '../test/support/sample_settings';
import { blankApp, ROOT, run } from './blank_app';
import { FIRST_SCREENS, type FirstScreen } from './first_screens';

const RUNS = Number(process.env.BENCH_HERMES_RUNS ?? 5);
const HERMES = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
// microtasks drained after each task, Proxy on (as on a phone); the instruction count made repeatable
const VM_FLAGS = ['-Xmicrotask-queue', '-Xes6-proxy', '-Xstable-instruction-count'];
const RESULT_LINE = 'bench:hermes ';
const NATIVE_SIDE = readFileSync(join(__dirname, 'hermes_native.js'), 'utf8');
/** What the phone's Hermes reads and this older one does not; everything else stays as Metro wrote it. */
const LOWERING = [
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-private-property-in-object',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-generator-functions',
  '@babel/plugin-transform-async-to-generator',
  '@babel/plugin-transform-named-capturing-groups-regex',
];

interface Run {
  ms: number;
  instructions: number | null;
}

interface VmResult {
  commits: number;
  ms: number;
  modules: number;
  asked: string[];
  /** What the app wrote to its log before the commit. */
  log: string[];
}

function runVm(command: string, args: string[]): { stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, timeout: 300_000 });
  if (result.error) throw new Error(`${command} did not run`, { cause: result.error });
  return { stdout: result.stdout, stderr: result.stderr };
}

/** The result line the native side prints at the first commit with the text; anything else is a failed start. */
function vmResult(stdout: string, what: string): VmResult {
  const line = stdout.split('\n').find((text) => text.startsWith(RESULT_LINE));
  if (!line) throw new Error(`${what} ended without a result line:\n${stdout.slice(-2000)}`);
  const body = line.slice(RESULT_LINE.length);
  if (body.startsWith('failed ')) throw new Error(`${what} did not reach its first screen: ${body.slice('failed '.length)}`);
  const log = stdout.split('\n').filter((text) => text.trim() !== '' && !text.startsWith(RESULT_LINE));
  return { ...(JSON.parse(body) as Omit<VmResult, 'log'>), log };
}

const hasValgrind = spawnSync('valgrind', ['--version']).status === 0;

/** Every instruction the process ran, from cachegrind's summary. */
function instructionsOf(hbc: string, what: string, showsScreen = true): number {
  const { stdout, stderr } = runVm('valgrind', ['--tool=cachegrind', '--cache-sim=no', '--cachegrind-out-file=/dev/null', HERMES, ...VM_FLAGS, hbc]);
  if (showsScreen) vmResult(stdout, what);
  const refs = /I\s+refs:\s+([\d,]+)/.exec(stderr);
  if (!refs) throw new Error(`cachegrind gave no instruction count for ${what}:\n${stderr.slice(-2000)}`);
  return Number(refs[1].replaceAll(',', ''));
}

/** The exported Android bundle as JavaScript, and the app's public config, which the phone embeds as its manifest. */
function exportAndroid(project: string, outputDir: string, env: NodeJS.ProcessEnv): { bundle: string; manifest: string } {
  const withCi = { ...env, CI: '1' };
  run('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--clear', '--output-dir', outputDir], project, withCi);
  const dir = join(outputDir, '_expo/static/js/android');
  const file = readdirSync(dir).find((name) => name.endsWith('.js'));
  if (!file) throw new Error(`The Android export of ${project} has no JavaScript.`);
  const manifest = run('npx', ['expo', 'config', '--json', '--type', 'public'], project, withCi);
  return { bundle: readFileSync(join(dir, file), 'utf8'), manifest: JSON.stringify(JSON.parse(manifest)) };
}

/** The native side and the bundle as one script the old VM compiles, started as the phone starts it. */
function lowered(bundle: string): string {
  const source = `${NATIVE_SIDE}\n${bundle}\nBENCH_START();\n`;
  const out = transformSync(source, { babelrc: false, configFile: false, compact: true, sourceType: 'script', plugins: LOWERING });
  if (!out?.code) throw new Error('Babel gave no code for the bundle.');
  return out.code;
}

function compile(script: string, hbc: string): void {
  const js = hbc.replace(/\.hbc$/, '.js');
  writeFileSync(js, script);
  const { stderr } = runVm(HERMES, ['-w', '-O', '-emit-binary', '-out', hbc, js]);
  if (stderr.trim()) throw new Error(`Hermes did not compile ${js}:\n${stderr.slice(0, 2000)}`);
}

/** The settings the native side reads before the bundle: which text ends the run, the storage, the manifest. */
const settings = (screen: FirstScreen, manifest: string, countModules: boolean) =>
  `var BENCH_TARGET = ${JSON.stringify(screen.text)}, BENCH_STORAGE = ${JSON.stringify(screen.storage)}, ` +
  `BENCH_MANIFEST = ${JSON.stringify(manifest)}, BENCH_COUNT_MODULES = ${countModules};\n`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function report(results: Map<string, Run[]>, modules: Map<string, VmResult>, vmStart: number | null): void {
  const [blankName] = results.keys();
  const rows: [string, (run: Run) => number | null, (n: number) => string][] = [
    ['instructions, millions (the VM\'s own start taken off)', (r) => (r.instructions === null || vmStart === null ? null : r.instructions - vmStart), (n) => (n / 1e6).toFixed(1)],
    ['VM milliseconds, from the native side\'s first line', (r) => r.ms, (n) => n.toFixed(0)],
  ];
  process.stdout.write(`${RUNS} runs each, interleaved; min / median / max, median ÷ blank's median\n`);
  if (vmStart !== null) process.stdout.write(`the VM's own start (an empty script): ${(vmStart / 1e6).toFixed(1)} M instructions\n`);
  for (const [label, pick, format] of rows) {
    const figures = new Map([...results].map(([name, runs]) => [name, runs.map(pick).filter((n): n is number => n !== null)]));
    if ([...figures.values()].some((values) => values.length === 0)) {
      process.stdout.write(`\n${label}: not measured (valgrind is not on PATH)\n`);
      continue;
    }
    process.stdout.write(`\n${label}\n`);
    const base = median(figures.get(blankName)!);
    for (const [name, values] of figures) {
      const spread = [Math.min(...values), median(values), Math.max(...values)].map((n) => format(n).padStart(8)).join(' /');
      const ratio = name === blankName ? '' : `${(median(values) / base).toFixed(2)}×`.padStart(8);
      process.stdout.write(`  ${name.padEnd(26)}${spread}${ratio}\n`);
    }
  }
  process.stdout.write('\nbefore the first commit with the text\n');
  for (const [name, result] of modules) {
    process.stdout.write(`  ${name.padEnd(26)}${String(result.modules).padStart(5)} module factories run, ${result.commits} commits\n`);
  }
  for (const [name, result] of modules) {
    const lines = [...result.log.map((line) => `log: ${line}`), ...result.asked.map((call) => `answered with nothing: ${call}`)];
    if (lines.length > 0) process.stdout.write(`\n${name}, on the way\n${lines.map((line) => `  ${line}\n`).join('')}`);
  }
}

function main(): void {
  const work = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tovaline-hermes-'));
  try {
    const projects = { blank: blankApp(), app: ROOT };
    const runnable = new Map<string, { hbc: string; counting: string }>();
    for (const app of ['blank', 'app'] as const) {
      const { bundle, manifest } = exportAndroid(projects[app], join(work, app), app === 'app' ? { ...process.env, ...sampleSettings() } : process.env);
      const script = lowered(bundle);
      for (const [index, screen] of FIRST_SCREENS.entries()) {
        if (screen.app !== app) continue;
        const hbc = join(work, `screen-${index}.hbc`);
        const counting = join(work, `screen-${index}-counting.hbc`);
        compile(settings(screen, manifest, false) + script, hbc);
        compile(settings(screen, manifest, true) + script, counting);
        runnable.set(screen.name, { hbc, counting });
      }
    }
    const empty = join(work, 'empty.hbc');
    compile('0;\n', empty);
    const vmStart = hasValgrind ? instructionsOf(empty, 'an empty script', false) : null;

    // the module count wraps every factory, so it is taken in a run of its own
    const modules = new Map([...runnable].map(([name, { counting }]) => [name, vmResult(runVm(HERMES, [...VM_FLAGS, counting]).stdout, name)]));
    const results = new Map<string, Run[]>([...runnable.keys()].map((name) => [name, []]));
    const names = [...runnable.keys()];
    for (let round = 0; round < RUNS; round++) {
      // a different order each round, so none is always the one after the same other
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length];
        const { hbc } = runnable.get(name)!;
        const { ms } = vmResult(runVm(HERMES, [...VM_FLAGS, hbc]).stdout, name);
        results.get(name)!.push({ ms, instructions: hasValgrind ? instructionsOf(hbc, name) : null });
      }
    }
    report(results, modules, vmStart);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
