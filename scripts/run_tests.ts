/**
 * `npm test`: every test runner in turn, each to its end even when an earlier one failed, then one line per
 * runner and the total. CI runs the same, so the total a newcomer sees is the one CI reports.
 */
import { spawn } from 'node:child_process';

export interface Runner {
  /** How a person runs it alone, which is also how it is started here. */
  name: string;
  command: string;
  args: string[];
  /** What the runner's own summary says, read from everything it printed. */
  counts(output: string): Counts | null;
}

export interface Counts {
  passed: number;
  failed: number;
}

const lastNumber = (output: string, pattern: RegExp): number | null => {
  const found = [...output.matchAll(pattern)];
  return found.length === 0 ? null : Number(found[found.length - 1][1]);
};

const sumOf = (output: string, pattern: RegExp): number | null => {
  const found = [...output.matchAll(pattern)];
  return found.length === 0 ? null : found.reduce((sum, match) => sum + Number(match[1]), 0);
};

// a colour code between words would hide a summary from the patterns below
const plain = (output: string) => output.replace(/\u001b\[[0-9;]*m/g, '');

/** Jest's closing "Tests: 1 failed, 2 skipped, 967 passed, 970 total". */
export function jestCounts(output: string): Counts | null {
  const line = [...plain(output).matchAll(/^Tests:(.*)$/gm)].pop()?.[1];
  if (line === undefined) return null;
  const count = (word: string) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

/** The JVM runner's own "jvm: N passed, M failed". */
export function jvmCounts(output: string): Counts | null {
  const text = plain(output);
  const passed = lastNumber(text, /^jvm: (\d+) passed, \d+ failed$/gm);
  const failed = lastNumber(text, /^jvm: \d+ passed, (\d+) failed$/gm);
  return passed === null || failed === null ? null : { passed, failed };
}

/** Node's test runner, as TAP ("# pass N") or for a terminal ("ℹ pass N"); a cancelled test did not pass either. */
export function nodeTestCounts(output: string): Counts | null {
  const text = plain(output);
  const passed = sumOf(text, /^(?:#|ℹ) pass (\d+)$/gm);
  if (passed === null) return null;
  const failed = (sumOf(text, /^(?:#|ℹ) fail (\d+)$/gm) ?? 0) + (sumOf(text, /^(?:#|ℹ) cancelled (\d+)$/gm) ?? 0);
  return { passed, failed };
}

const npmRun = (script: string, counts: Runner['counts']): Runner => ({
  name: `npm run ${script}`,
  command: 'npm',
  args: ['run', '--silent', script],
  counts,
});

export const RUNNERS: Runner[] = [
  npmRun('test:unit', jestCounts),
  npmRun('test:jvm', jvmCounts),
  npmRun('test:directory', nodeTestCounts),
  npmRun('test:e2e', nodeTestCounts),
];

/** Where the runners' own output goes, stream by stream. */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

export interface RunnerResult {
  runner: Runner;
  exitCode: number;
  counts: Counts | null;
}

/** Starts one runner, its output passed through as it comes, and reads its counts once it ended. */
function runOne(runner: Runner, io: Output): Promise<RunnerResult> {
  io.out(`\n> ${runner.name}\n`);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(runner.command, runner.args, { stdio: ['inherit', 'pipe', 'pipe'] });
    const take = (write: (text: string) => void) => (chunk: string) => {
      output += chunk;
      write(chunk);
    };
    child.stdout.setEncoding('utf8').on('data', take(io.out));
    child.stderr.setEncoding('utf8').on('data', take(io.err));
    let startFailed = false;
    child.once('error', (error) => {
      startFailed = true;
      io.err(`${runner.name} could not be started: ${error.message}\n`);
    });
    child.once('close', (code, signal) => {
      if (signal !== null) io.err(`${runner.name} was stopped by ${signal}\n`);
      resolve({ runner, exitCode: startFailed || code === null ? 1 : code, counts: runner.counts(output) });
    });
  });
}

/**
 * What a runner adds to the total. A runner that failed without a failed test in its counts (a test file that
 * did not compile, a missing tool) still counts one failure, so the total never reads as all passed.
 */
export function added({ exitCode, counts }: RunnerResult): Counts {
  const passed = counts?.passed ?? 0;
  const failed = counts?.failed ?? 0;
  return { passed, failed: exitCode !== 0 && failed === 0 ? 1 : failed };
}

/** The closing lines: one per runner, the ones that failed and why, then the total last. */
export function summaryLines(results: RunnerResult[]): string[] {
  const lines = results.map((result) => {
    const { passed, failed } = added(result);
    return `${result.runner.name}: ${passed} passed, ${failed} failed`;
  });
  const failing = results.filter((result) => result.exitCode !== 0);
  if (failing.length > 0) {
    const why = (result: RunnerResult) =>
      `${result.runner.name} (exit ${result.exitCode}${result.counts === null ? ', it printed no counts' : ''})`;
    lines.push(`Failed: ${failing.map(why).join(', ')}`);
  }
  const total = results.map(added).reduce((sum, counts) => ({ passed: sum.passed + counts.passed, failed: sum.failed + counts.failed }), {
    passed: 0,
    failed: 0,
  });
  lines.push(`tests: ${total.passed} passed, ${total.failed} failed`);
  return lines;
}

/** Every runner in turn; the exit code is 0 only when each of them passed. */
export async function runAll(runners: Runner[], io: Output): Promise<number> {
  const results: RunnerResult[] = [];
  for (const runner of runners) results.push(await runOne(runner, io));
  io.out(`\n${summaryLines(results).join('\n')}\n`);
  return results.every((result) => result.exitCode === 0) ? 0 : 1;
}

if (require.main === module) {
  if (process.argv.length > 2) {
    process.stderr.write(`npm test takes no arguments; run one runner alone instead: ${RUNNERS.map((runner) => runner.name).join(', ')}\n`);
    process.exit(2);
  }
  const io = { out: (text: string) => void process.stdout.write(text), err: (text: string) => void process.stderr.write(text) };
  void runAll(RUNNERS, io).then((code) => {
    process.exitCode = code;
  });
}
