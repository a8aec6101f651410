import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeCause } from '../src/platform/describe_cause';
import { COMPANY_CODE } from '../test/support/sample_company';
import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';
import { makeTestCertificates, spkiHash } from '../test/support/test_ca';
import { serveWebAppAgainst } from '../test/support/web_app';
import { startSampleDirectory } from './sample_directory';

const DEFAULT_PORT = 8090;
/** How long the servers may take to close after Ctrl-C before the demo ends without them. */
const CLOSE_LIMIT_MS = 5_000;

/** What the person must change before the demo can start; said in one sentence, without a stack. */
class DemoProblem extends Error {}

function demoPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (/^[0-9]+$/.test(text) && port >= 1 && port <= 65_535) return port;
  throw new DemoProblem(`WEB_DEMO_PORT must be a port number from 1 to 65535, not "${text}".`);
}

/** Asked before the build, so a taken port is told at once rather than after it. */
function ensurePortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new DemoProblem(`Port ${port} on 127.0.0.1 is taken by another program; choose a free one with WEB_DEMO_PORT, e.g. WEB_DEMO_PORT=${port === 65_535 ? port - 1 : port + 1} npm run web:demo.`)
          : new DemoProblem(`Port ${port} on 127.0.0.1 cannot be used (${describeCause(error)}); choose another with WEB_DEMO_PORT.`),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** What the demo has opened, closed last first; the work folder, which holds the certificate's key, goes on every way out. */
const opened: (() => Promise<void>)[] = [];
/** The start under way; a Ctrl-C meanwhile stops the demo once the start has ended, so each part removes what it made. */
let starting: Promise<void> | null = null;
let stopAsked = false;
let stopping: Promise<void> | null = null;

function stop(exitCode: number): Promise<void> {
  stopping ??= (async () => {
    const closeAll = (async () => {
      for (const close of opened.reverse()) await close().catch((error: unknown) => process.stderr.write(`${describeCause(error)}\n`));
    })();
    await Promise.race([closeAll, new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS).unref())]);
    process.exit(exitCode);
  })();
  return stopping;
}

function onSignal(signal: NodeJS.Signals): void {
  // a second Ctrl-C does not wait for the servers; the exit handler still removes the work folder
  if (stopAsked) process.exit(signal === 'SIGINT' ? 130 : 143);
  stopAsked = true;
  process.stdout.write(starting === null ? '\nStopping the servers…\n' : '\nStopping once the start under way has ended (Ctrl-C again stops at once)…\n');
  if (starting === null) void stop(0);
}

/** The web app built against the demo's sample company on the company directory server, served until Ctrl-C. */
async function start(port: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovaline-web-demo-'));
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  const certificates = makeTestCertificates();
  // the page comes from another origin than the directory, so the directory lets that origin read its answers
  const directory = await startSampleDirectory(certificates, work, `http://127.0.0.1:${port}`);
  opened.push(() => directory.close());
  if (stopAsked) return;
  process.stdout.write('Building the web app…\n');
  // from here the web app's close closes the directory too
  opened.pop();
  const { site, close } = await serveWebAppAgainst(directory, {
    settings: (directoryHost) => sampleSettings({ directoryHost, mailNameserver: 'localhost', ...PUBLIC_MAPS }),
    port,
  });
  opened.push(close);
  if (stopAsked) return;
  const directoryUrl = `https://${directory.host}/api/companies/${COMPANY_CODE}`;
  process.stdout.write(
    [
      '',
      `The app:          ${site.url}`,
      `Company code:     ${COMPANY_CODE}`,
      'Phone number:     10 digits, e.g. 6912345678',
      '',
      `The company directory server (PGlite) runs on https://${directory.host} with a throwaway certificate. Either open`,
      `${directoryUrl} once and accept the browser's warning, or start Chromium with`,
      `  chromium --user-data-dir=$(mktemp -d) --ignore-certificate-errors-spki-list=${spkiHash(certificates.localhost.cert)} ${site.url}`,
      'Help requests from the web show that SMS and e-mail are sent from the phone app only.',
      'Ctrl-C stops the servers.',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const port = demoPort(process.env.WEB_DEMO_PORT);
  await ensurePortFree(port);
  starting = start(port);
  try {
    await starting;
  } finally {
    starting = null;
  }
  if (stopAsked) await stop(0);
}

main().catch(async (error: unknown) => {
  if (stopAsked) return stop(0);
  process.stderr.write(error instanceof DemoProblem ? `${error.message}\n` : `The web demo could not start: ${describeCause(error)}\n`);
  await stop(1);
});
