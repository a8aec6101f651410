/** @jest-environment node */
import { jestCounts, jvmCounts, nodeTestCounts, runAll, type Runner } from './run_tests';

describe("each runner's counts, read from what it prints", () => {
  // Null means no summary was found, which differs from a summary of zeros: the JVM row that could
  // not start still yields 0 and 1. Skipped tests are in neither count, so 809 passed and 2 failed
  // of 812 is right. In the TAP row, 1 failed plus 1 cancelled makes 2.
  it.each([
    ['Jest, all passed', jestCounts, 'Test Suites: 70 passed, 70 total\nTests:       812 passed, 812 total\nSnapshots:   0 total\n', { passed: 812, failed: 0 }],
    ['Jest, failed and skipped', jestCounts, 'Tests:       2 failed, 1 skipped, 809 passed, 812 total\n', { passed: 809, failed: 2 }],
    ['Jest in colour', jestCounts, '\u001b[1mTests:       \u001b[22m\u001b[1m\u001b[31m1 failed\u001b[39m\u001b[22m, \u001b[1m\u001b[32m4 passed\u001b[39m\u001b[22m, 5 total\n', { passed: 4, failed: 1 }],
    ['Jest that ran no test', jestCounts, 'Test Suites: 1 failed, 1 total\n', null],
    ['the JVM runner', jvmCounts, 'jvm: modules/purlex: 3 core file(s), 2 test file(s)\nOK (40 tests)\njvm: 61 passed, 2 failed\n', { passed: 61, failed: 2 }],
    ['the JVM runner that could not start', jvmCounts, 'java is not on PATH\njvm: 0 passed, 1 failed\n', { passed: 0, failed: 1 }],
    ['node --test as TAP', nodeTestCounts, 'ok 3 - store\n1..3\n# tests 80\n# suites 9\n# pass 78\n# fail 1\n# cancelled 1\n# skipped 0\n', { passed: 78, failed: 2 }],
    ['node --test printing for a terminal', nodeTestCounts, '✔ walks (2.1s)\nℹ tests 18\nℹ pass 18\nℹ fail 0\nℹ cancelled 0\n', { passed: 18, failed: 0 }],
    // a test named "# pass 5" is printed indented under its subtest, never at the start of a line
    ['node --test with a lookalike inside a test name', nodeTestCounts, '    # Subtest: # pass 5\n# pass 2\n# fail 0\n', { passed: 2, failed: 0 }],
    ['a runner that printed nothing', nodeTestCounts, '', null],
  ])('%s', (_name, counts, output, expected) => {
    expect(counts(output)).toEqual(expected);
  });
});

/** A runner that is a node process printing a runner's summary and exiting with a code. */
const fake = (name: string, printed: string, exitCode: number, counts: Runner['counts']): Runner => ({
  name,
  command: process.execPath,
  args: ['-e', `process.stderr.write(${JSON.stringify(printed)}); process.exitCode = ${exitCode};`],
  counts,
});

/**
 * No npm is started for these three: the name is only a label, and the command is the node binary
 * running the tests. 5, 3 and 7 differ and add up to 15, so a runner left out or counted twice
 * changes the total.
 */
const JEST_OK = fake('npm run test:unit', 'Tests:       5 passed, 5 total\n', 0, jestCounts);
const JVM_OK = fake('npm run test:jvm', 'jvm: 3 passed, 0 failed\n', 0, jvmCounts);
const NODE_OK = fake('npm run test:directory', '# pass 7\n# fail 0\n', 0, nodeTestCounts);

async function run(runners: Runner[]) {
  let out = '';
  let err = '';
  const code = await runAll(runners, { out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err, closing: out.trimEnd().split('\n').slice(-runners.length - 2) };
}

describe('npm test', () => {
  // The third row has exit 1 with no failed test in its counts, so one failure is added: 5 + 3 + 7
  // = 15 passed, 1 failed. In the fourth, counts are null and the runner adds 0 passed and 1
  // failed, giving 8 and 1.
  it.each([
    ['every runner passed', [JEST_OK, JVM_OK, NODE_OK], 0, ['npm run test:unit: 5 passed, 0 failed', 'npm run test:jvm: 3 passed, 0 failed', 'npm run test:directory: 7 passed, 0 failed', 'tests: 15 passed, 0 failed']],
    [
      'one runner had failing tests, and the ones after it still ran',
      [JEST_OK, fake('npm run test:jvm', 'jvm: 1 passed, 2 failed\n', 1, jvmCounts), NODE_OK],
      1,
      ['npm run test:unit: 5 passed, 0 failed', 'npm run test:jvm: 1 passed, 2 failed', 'npm run test:directory: 7 passed, 0 failed', 'Failed: npm run test:jvm (exit 1)', 'tests: 13 passed, 2 failed'],
    ],
    [
      'a test file did not compile, so Jest failed with every test it ran passing',
      [fake('npm run test:unit', 'Test Suites: 1 failed, 3 passed, 4 total\nTests:       5 passed, 5 total\n', 1, jestCounts), JVM_OK, NODE_OK],
      1,
      ['npm run test:unit: 5 passed, 1 failed', 'npm run test:jvm: 3 passed, 0 failed', 'npm run test:directory: 7 passed, 0 failed', 'Failed: npm run test:unit (exit 1)', 'tests: 15 passed, 1 failed'],
    ],
    [
      'a runner ended before it printed any counts',
      [JEST_OK, JVM_OK, fake('npm run test:directory', 'Error: Cannot find module tsx\n', 1, nodeTestCounts)],
      1,
      ['npm run test:unit: 5 passed, 0 failed', 'npm run test:jvm: 3 passed, 0 failed', 'npm run test:directory: 0 passed, 1 failed', 'Failed: npm run test:directory (exit 1, it printed no counts)', 'tests: 8 passed, 1 failed'],
    ],
  ])('%s: a line per runner, which failed, and the total last', async (_name, runners, code, closing) => {
    const result = await run(runners);
    expect(result.code).toBe(code);
    // The expected list sets how many closing lines are compared: four when all passed, five with
    // a "Failed:" line. That line comes just before the total, so one printed by mistake would
    // push a runner's line out of place and fail the first row.
    expect(result.out.trimEnd().split('\n').slice(-closing.length)).toEqual(closing);
  });

  it("passes each runner's output through on its own stream, headed by how to run it alone", async () => {
    const { out, err } = await run([JEST_OK]);
    expect(out).toMatch(/^\n> npm run test:unit\n/);
    // An exact match, because the fake prints on stderr: the heading and the closing lines must go
    // to the other stream only.
    expect(err).toBe('Tests:       5 passed, 5 total\n');
  });

  it('counts a runner that cannot be started as failed', async () => {
    // Nothing exists at this path, so spawn reports an error event instead of running anything,
    // and runOne turns that into exit code 1.
    const missing: Runner = { name: 'npm run test:gone', command: '/nonexistent/runner', args: [], counts: jestCounts };
    const { code, out, err } = await run([missing, JVM_OK]);
    expect(code).toBe(1);
    expect(err).toContain('npm run test:gone could not be started: ');
    // The start error is written to err but is not part of the output the counts are read from,
    // hence "it printed no counts". The missing runner adds 0 and 1, the JVM one 3 and 0.
    expect(out.trimEnd().split('\n').slice(-2)).toEqual(['Failed: npm run test:gone (exit 1, it printed no counts)', 'tests: 3 passed, 1 failed']);
  });
});
