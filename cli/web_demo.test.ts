/** @jest-environment node */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { get, Agent } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../test/support/free_port';

// The waits in startDemo have no time limit of their own, so this limit is what ends a case whose
// demo hangs.
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

/**
 * Stands in for `npx expo export`, which takes a quarter of a minute: FAKE_BUILD=fail fails, hang makes the file
 * BUILD_STARTED and never ends, ok writes a page into the --output-dir it was given.
 */
const FAKE_NPX = `#!/bin/sh
case "$FAKE_BUILD" in
  fail) echo "Unable to resolve module" >&2; exit 1 ;;
  hang) touch "$BUILD_STARTED"; exec sleep 60 ;;
esac
while [ $# -gt 0 ]; do
  if [ "$1" = --output-dir ]; then mkdir -p "$2" && echo '<html>demo</html>' > "$2/index.html"; fi
  shift
done
`;

/**
 * The folder goes first in the demo's PATH, so its `npx` is found before the real one. The file
 * needs its execute bit, or the lookup passes it over.
 */
function fakeBin(): string {
  const bin = mkdtempSync(join(tmpdir(), 'web-demo-bin-'));
  writeFileSync(join(bin, 'npx'), FAKE_NPX);
  chmodSync(join(bin, 'npx'), 0o755);
  return bin;
}

/**
 * Port 0 lets the system choose a free port, so the promise gives the port really bound, not the
 * one asked for.
 */
const listening = (server: Server, port = 0) =>
  new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));

/** `npm run web:demo` with its own temporary folder, in a process group of its own, as a terminal starts it. */
function startDemo(env: Record<string, string>) {
  // TMPDIR points the demo's tmpdir() here, so leftBehind sees this run's folders and not those of
  // another demo on the machine.
  const temp = mkdtempSync(join(tmpdir(), 'web-demo-tmp-'));
  const buildStarted = join(mkdtempSync(join(tmpdir(), 'web-demo-build-')), 'started');
  // As detached makes the child the leader of a new process group, the group's id equals
  // child.pid, which ctrlC relies on.
  const child = spawn(process.execPath, ['--import', 'tsx', join('cli', 'web_demo.ts')], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, PATH: `${fakeBin()}:${process.env.PATH}`, TMPDIR: temp, BUILD_STARTED: buildStarted, ...env },
  });
  let stdout = '';
  let stderr = '';
  // Texts that said() waits for. Each chunk is searched together with all output before it, so a
  // text split over two chunks is still found; resolving a promise again does nothing, so entries
  // can stay.
  const seen: { text: string; resolve(): void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const wait of seen) if (stdout.includes(wait.text)) wait.resolve();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // 'close' comes after both output streams have ended, unlike 'exit', so stdout and stderr are
  // complete by then. The code is null when a signal killed the process.
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    buildStarted: async () => {
      while (!existsSync(buildStarted)) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    // A text already printed resolves at once; waiting for another chunk could last for ever.
    said: (text: string) => new Promise<void>((resolve) => (stdout.includes(text) ? resolve() : seen.push({ text, resolve }))),
    // A negative id signals the whole group, so the demo and the build it started both get SIGINT.
    ctrlC: () => process.kill(-(child.pid as number), 'SIGINT'),
    ended: async () => ({ code: await ended, stdout, stderr }),
    /** What is left of the demo's folders in its temporary folder. */
    leftBehind: () => readdirSync(temp).filter((name) => name.startsWith('tovaline-web')),
  };
}

describe('npm run web:demo', () => {
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    // Holds its port for the whole run, so the first case below meets a port really in use.
    taken = createServer();
    takenPort = await listening(taken);
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  // Environment and message are functions because the table is built before beforeAll has set
  // takenPort.
  it.each([
    ['a port another program has', () => ({ WEB_DEMO_PORT: String(takenPort) }), () => `Port ${takenPort} on 127.0.0.1 is taken by another program; choose a free one with WEB_DEMO_PORT, e.g. WEB_DEMO_PORT=${takenPort + 1} npm run web:demo.\n`],
    ['a port that is not a number', () => ({ WEB_DEMO_PORT: '80a' }), () => 'WEB_DEMO_PORT must be a port number from 1 to 65535, not "80a".\n'],
    ['a port out of range', () => ({ WEB_DEMO_PORT: '70000' }), () => 'WEB_DEMO_PORT must be a port number from 1 to 65535, not "70000".\n'],
  ])('%s: one sentence naming WEB_DEMO_PORT, before anything is made or built', async (_name, env, said) => {
    const demo = startDemo(env());
    const { code, stdout, stderr } = await demo.ended();
    // The empty stdout shows that the demo ended before it announced the build.
    expect([code, stderr, stdout]).toEqual([1, said(), '']);
    expect(demo.leftBehind()).toEqual([]);
  });

  it.each([
    ['a build that fails', 'fail', async () => undefined, 1, /^The web demo could not start: expo export failed with exit code 1:\nUnable to resolve module/],
    ['Ctrl-C during the build', 'hang', async (demo: ReturnType<typeof startDemo>) => {
      // the signal reaches the build as it would from a terminal, once the build runs
      await demo.buildStarted();
      // Sent earlier, the signal could come before the demo has its handlers and kill it with a
      // null code. Now the demo notes the signal and, whether its start then fails or returns,
      // stops with 0 and writes no error.
      demo.ctrlC();
    }, 0, /^$/],
    ["Ctrl-C while it serves, with a browser's connection kept open", 'ok', async (demo: ReturnType<typeof startDemo>, port: number) => {
      await demo.said('Ctrl-C stops the servers.');
      // keepAlive holds the socket open after the answer, so the demo has to end although a client
      // is still connected.
      const agent = new Agent({ keepAlive: true });
      // 'end' comes only once the body has been read, hence resume().
      await new Promise<void>((resolve, reject) => get({ host: '127.0.0.1', port, path: '/', agent }, (response) => response.resume().once('end', resolve)).once('error', reject));
      demo.ctrlC();
    }, 0, /^$/],
  ])('%s: the demo ends and leaves no folder behind', async (_name, build, act, exitCode, stderr) => {
    const port = await freePort();
    const demo = startDemo({ WEB_DEMO_PORT: String(port), FAKE_BUILD: build });
    await act(demo, port);
    const ended = await demo.ended();
    // Compared before the exit code, so a failing case shows what the demo wrote.
    expect(ended.stderr).toMatch(stderr);
    expect(ended.code).toBe(exitCode);
    expect(demo.leftBehind()).toEqual([]);
  });
});
