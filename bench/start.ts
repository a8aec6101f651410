/**
 * How soon each web build shows its first screen: the app (not registered: the registration screen; registered:
 * the help screen) against the blank Expo app of bench:size, exported for the web, served on loopback and loaded
 * in headless Chromium, interleaved, each load in a fresh browser context. Per load: navigation to the first
 * screen's own text in the page, to the first frame drawn after it, and the bundle's evaluation (from a trace).
 * `--profile DIR` also writes one CPU profile of each build's start to DIR and prints where its time went.
 * BENCH_START_LOADS sets another number of loads, for a quick look.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { SourceMap } from 'node:module';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { chromiumOnPath, PHONE_VIEWPORT } from '../e2e/support/browser';
import { sampleSettings } from '../test/support/sample_settings';
import { serveStatic, type StaticSite } from '../test/support/web_app';
import { blankApp, ROOT, run } from './blank_app';
import { FIRST_SCREENS } from './first_screens';

const LOADS = Number(process.env.BENCH_START_LOADS ?? 10);
const LOAD_TIMEOUT_MS = 20_000;
const MARKS_LINE = 'bench:start marks ';

interface Target {
  name: string;
  site: StaticSite;
  /** The first screen's own text, which appears only once that screen is drawn. */
  text: string;
  /** What localStorage holds before the page's first script runs. */
  storage: Record<string, string>;
}

interface Load {
  textMs: number;
  paintMs: number;
  evaluationMs: number;
}

/**
 * Runs in the page before its scripts: seeds the storage, then notes when the text is first put into the
 * document and when the next frame after that has been drawn (the first task after its animation frame).
 * Plain JavaScript in a string: the TypeScript runner would put helpers of its own into a compiled function.
 * The marks come back as a console line: polling the page would put Playwright's own script into the load.
 */
function watchFirstText({ text, storage }: { text: string; storage: Record<string, string> }): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);
    const marks = {};
    let observer;
    const found = () => {
      marks.text = performance.now();
      performance.mark('first-text');
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.paint = performance.now();
          console.log(${JSON.stringify(MARKS_LINE)} + JSON.stringify(marks));
        };
        channel.port2.postMessage(null);
      });
    };
    observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'characterData' && (mutation.target.textContent || '').includes(text)) return found();
        for (const node of mutation.addedNodes) if ((node.textContent || '').includes(text)) return found();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

/** Milliseconds spent evaluating the bundle's scripts that started before the first text was put in. */
function evaluationBeforeText(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mark = traceEvents.find((event) => event.name === 'first-text');
  if (!mark) throw new Error('The trace has no first-text mark.');
  const evaluations = traceEvents.filter(
    (event) => event.name === 'EvaluateScript' && event.ph === 'X' && event.ts < mark.ts && (event.args?.data?.url ?? '').includes('/_expo/static/js/'),
  );
  if (evaluations.length === 0) throw new Error('The trace has no evaluation of the bundle before the first text.');
  return evaluations.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
}

/** A context whose page notes every request off loopback; the host rules have already refused to resolve it. */
async function freshContext(browser: Browser, target: Target): Promise<{ context: BrowserContext; page: Page; offLoopback: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: watchFirstText(target) });
  const page = await context.newPage();
  const offLoopback: string[] = [];
  page.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if (protocol !== 'data:' && protocol !== 'blob:' && hostname !== '127.0.0.1') offLoopback.push(request.url());
  });
  return { context, page, offLoopback };
}

/** Loads the target and waits for its marks: when the text was put in, and the frame after it. */
async function loadAndMark(page: Page, target: Target): Promise<{ text: number; paint: number }> {
  const line = page
    .waitForEvent('console', { predicate: (message) => message.text().startsWith(MARKS_LINE), timeout: LOAD_TIMEOUT_MS })
    .catch((error: unknown) => {
      throw new Error(`${target.name} did not show "${target.text}" within ${LOAD_TIMEOUT_MS} ms`, { cause: error });
    });
  const [message] = await Promise.all([line, page.goto(target.site.url, { waitUntil: 'commit' })]);
  return JSON.parse(message.text().slice(MARKS_LINE.length)) as { text: number; paint: number };
}

async function loadOnce(browser: Browser, target: Target): Promise<Load> {
  const { context, page, offLoopback } = await freshContext(browser, target);
  try {
    await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
    let trace: Buffer | null = null;
    try {
      const marks = await loadAndMark(page, target);
      trace = await browser.stopTracing();
      if (offLoopback.length > 0) throw new Error(`${target.name} asked for ${offLoopback.join(', ')}, off loopback.`);
      return { textMs: marks.text, paintMs: marks.paint, evaluationMs: evaluationBeforeText(trace) };
    } finally {
      if (trace === null) await browser.stopTracing().catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The source a bundle position came from, as a package name or a path of the app. */
function sourceName(source: string): string {
  const inModules = source.lastIndexOf('node_modules/');
  if (inModules < 0) return relative(ROOT, join(ROOT, source.replace(/^(\.\.\/)+/, '')));
  const [scope, name] = source.slice(inModules + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

type Summary = { bySource: [string, number][]; byFunction: [string, number][] };

const sortedTotals = (totals: Map<string, number>) => [...totals].sort((a, b) => b[1] - a[1]);

/** Self time of the start's samples by package or app file and by function, up to the first text, through the source maps. */
function profileSummary(profile: CpuProfile, buildDir: string, untilMs: number): Summary {
  const maps = new Map<string, SourceMap>();
  const mapFor = (url: string): SourceMap | null => {
    const path = new URL(url).pathname;
    if (!path.endsWith('.js')) return null;
    if (!maps.has(path)) maps.set(path, new SourceMap(JSON.parse(readFileSync(join(buildDir, `${path}.map`), 'utf8'))));
    return maps.get(path)!;
  };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let elapsed = 0;
  for (let i = 0; i < profile.samples.length && elapsed < untilMs * 1000; i++) {
    elapsed += profile.timeDeltas[i];
    const frame = byNode.get(profile.samples[i])!.callFrame;
    let source = frame.functionName ? `(${frame.functionName})` : '(program)';
    let where = source;
    if (frame.url.startsWith('http')) {
      const entry = mapFor(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber);
      const mapped = entry && 'originalSource' in entry && entry.originalSource ? entry : null;
      source = mapped ? sourceName(mapped.originalSource) : 'the bundle, unmapped';
      where = mapped ? `${mapped.originalSource.replace(/^.*node_modules\//, '')}:${mapped.originalLine + 1} ${frame.functionName}` : source;
    }
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    bySource.set(source, (bySource.get(source) ?? 0) + ms);
    byFunction.set(where, (byFunction.get(where) ?? 0) + ms);
  }
  return { bySource: sortedTotals(bySource), byFunction: sortedTotals(byFunction) };
}

/** One load under the CPU profiler, sampling every 0.1 ms, from navigation to the first text. */
async function profileOnce(browser: Browser, target: Target, buildDir: string, outDir: string): Promise<void> {
  const { context, page } = await freshContext(browser, target);
  try {
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const marks = await loadAndMark(page, target);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile & { startTime: number } };
    writeFileSync(join(outDir, `${target.name}.cpuprofile`), JSON.stringify(profile));
    const { bySource, byFunction } = profileSummary(profile, buildDir, marks.text);
    for (const [what, rows] of [['source', bySource], ['function', byFunction]] as const) {
      process.stdout.write(`\n${target.name}: self time up to the first text (${marks.text.toFixed(0)} ms), by ${what}\n`);
      for (const [name, ms] of rows.slice(0, 25)) process.stdout.write(`${ms.toFixed(1).padStart(9)} ms  ${name}\n`);
    }
  } finally {
    await context.close();
  }
}

function exportWeb(project: string, outputDir: string, env: NodeJS.ProcessEnv): void {
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', outputDir], project, { ...env, CI: '1' });
  if (!readdirSync(join(outputDir, '_expo/static/js/web')).some((name) => name.endsWith('.js'))) {
    throw new Error(`The web export of ${project} has no JavaScript.`);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function report(results: Map<string, Load[]>, blankName: string): void {
  const measures: [string, keyof Load][] = [
    ['to the first text', 'textMs'],
    ['to the frame after it', 'paintMs'],
    ['bundle evaluation', 'evaluationMs'],
  ];
  const blank = results.get(blankName)!;
  process.stdout.write(`${LOADS} loads each, interleaved, fresh context; ms min / median / max, median ÷ blank's median\n`);
  for (const [label, key] of measures) {
    process.stdout.write(`\n${label}\n`);
    const blankMedian = median(blank.map((load) => load[key]));
    for (const [name, loads] of results) {
      const values = loads.map((load) => load[key]);
      const figures = [Math.min(...values), median(values), Math.max(...values)].map((ms) => ms.toFixed(0).padStart(6)).join(' /');
      const ratio = name === blankName ? '' : `${(median(values) / blankMedian).toFixed(2)}×`.padStart(8);
      process.stdout.write(`  ${name.padEnd(24)}${figures}${ratio}\n`);
    }
  }
}

async function main(): Promise<void> {
  const { values: options } = parseArgs({ options: { profile: { type: 'string' } } });
  const work = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tovaline-start-'));
  const sites: StaticSite[] = [];
  let browser: Browser | null = null;
  try {
    const builds = { blank: join(work, 'blank'), app: join(work, 'app') };
    exportWeb(blankApp(), builds.blank, process.env);
    exportWeb(ROOT, builds.app, { ...process.env, ...sampleSettings() });
    const blankSite = await serveStatic(builds.blank);
    sites.push(blankSite);
    const appSite = await serveStatic(builds.app);
    sites.push(appSite);
    const targets: (Target & { build: string })[] = FIRST_SCREENS.map(({ name, app, text, storage }) => ({
      name,
      text,
      storage,
      site: app === 'blank' ? blankSite : appSite,
      build: builds[app],
    }));
    const { chromium } = await import('playwright-core');
    // nothing may resolve but loopback, so a load can never reach off the machine
    browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    // one unmeasured load each, so the first measured one does not pay for the browser's own start
    for (const target of targets) await loadOnce(browser, target);
    const results = new Map<string, Load[]>(targets.map((target) => [target.name, []]));
    for (let round = 0; round < LOADS; round++) {
      // a different order each round, so none of the three is always the one after the same other
      for (let i = 0; i < targets.length; i++) {
        const target = targets[(round + i) % targets.length];
        results.get(target.name)!.push(await loadOnce(browser, target));
      }
    }
    report(results, targets[0].name);
    if (options.profile) {
      mkdirSync(options.profile, { recursive: true });
      for (const target of targets) await profileOnce(browser, target, target.build, options.profile);
    }
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
