import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spkiHash } from '../e2e/support/browser';
import { exportWebApp, serveStatic } from '../e2e/support/web_app';
import { makeTestCertificates } from '../test/support/test_ca';
import { ACCOUNT, SAMPLE_CODE, SAMPLE_COMPANY } from './demo';
import { startDirectoryServer } from './local_servers/directory_server';

/** The web app built against the demo's sample company on a local directory, served until Ctrl-C. */
async function main(): Promise<void> {
  const certificates = makeTestCertificates();
  const directory = await startDirectoryServer({
    tls: certificates.localhost,
    companies: { [SAMPLE_CODE]: SAMPLE_COMPANY },
    allowAnyOrigin: true,
  });
  const buildDir = await mkdtemp(join(tmpdir(), 'tovaline-web-demo-'));
  const stop = async () => {
    await directory.close();
    await rm(buildDir, { recursive: true, force: true });
  };
  try {
    process.stdout.write('Building the web app…\n');
    await exportWebApp(buildDir, {
      TOVALINE_DIRECTORY_HOST: directory.host,
      TOVALINE_MAIL_USERNAME: ACCOUNT.user,
      TOVALINE_MAIL_PASSWORD: ACCOUNT.password,
      TOVALINE_MAIL_NAMESERVER: 'localhost',
      TOVALINE_MAIL_DOMAIN: ACCOUNT.user.slice(ACCOUNT.user.indexOf('@') + 1),
      TOVALINE_MAPS_HOST: 'www.google.com',
      TOVALINE_APPLE_MAPS_HOST: 'maps.apple.com',
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const site = await serveStatic(buildDir, Number(process.env.WEB_DEMO_PORT ?? 8090));
  const directoryUrl = `https://${directory.host}/api/companies/${SAMPLE_CODE}`;
  process.stdout.write(
    [
      '',
      `The app:          ${site.url}`,
      `Company code:     ${SAMPLE_CODE}`,
      'Phone number:     any 10 characters, e.g. 6912345678',
      '',
      `The company directory runs on https://${directory.host} with a throwaway certificate. Either open`,
      `${directoryUrl} once and accept the browser's warning, or start Chromium with`,
      `  chromium --user-data-dir=$(mktemp -d) --ignore-certificate-errors-spki-list=${spkiHash(certificates.localhost.cert)} ${site.url}`,
      'Help requests from the web show that SMS and e-mail are sent from the phone app only.',
      'Ctrl-C stops the servers.',
      '',
    ].join('\n'),
  );
  process.once('SIGINT', () => {
    Promise.all([site.close(), stop()]).finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`The web demo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
