/*
 * Serves a browser demo of the app on this machine, backed by a directory server that holds the
 * sample company. A temporary folder and throwaway certificates come first, then the directory,
 * then the web app built with the directory's address, and last the printed instructions. The
 * servers run until Ctrl-C, which closes them and removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeCause } from '../src/platform/describe_cause';
import { COMPANY_CODE } from '../test/support/sample_company';
import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';
import { makeTestCertificates, spkiHash } from '../test/support/test_ca';
import { serveWebAppAgainst } from '../test/support/web_app';
import { startSampleDirectory } from './sample_directory';

/** The web app built against the demo's sample company on the company directory server, served until Ctrl-C. */
async function main(): Promise<void> {
  const port = Number(process.env.WEB_DEMO_PORT ?? 8090);
  const work = mkdtempSync(join(tmpdir(), 'tovaline-web-demo-'));
  const certificates = makeTestCertificates();
  // the page comes from another origin than the directory, so the directory lets that origin read its answers
  const directory = await startSampleDirectory(certificates, work, `http://127.0.0.1:${port}`);
  process.stdout.write('Building the web app…\n');
  const { site, close: closeSite } = await serveWebAppAgainst(directory, {
    // The settings are a function of the host because the directory listens on a port chosen at
    // its start.
    settings: (directoryHost) => sampleSettings({ directoryHost, mailNameserver: 'localhost', ...PUBLIC_MAPS }),
    port,
  });
  // finally removes the folder even when closing the site fails, and only after that attempt is
  // over.
  const close = () => closeSite().finally(() => rmSync(work, { recursive: true, force: true }));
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
  // Registered once, so a second Ctrl-C during a slow close meets Node's default and ends the
  // process at once.
  process.once('SIGINT', () => {
    close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`The web demo could not start: ${describeCause(error)}\n`);
  process.exitCode = 1;
});
