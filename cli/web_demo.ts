import { spkiHash } from '../e2e/support/browser';
import { startWebSite } from '../e2e/support/web_app';
import { ACCOUNT, SAMPLE_CODE, SAMPLE_COMPANY } from './demo';

/** The web app built against the demo's sample company on a local directory, served until Ctrl-C. */
async function main(): Promise<void> {
  process.stdout.write('Building the web app…\n');
  const { certificates, directory, site, close } = await startWebSite({
    companies: { [SAMPLE_CODE]: SAMPLE_COMPANY },
    settings: (directoryHost) => ({
      TOVALINE_DIRECTORY_HOST: directoryHost,
      TOVALINE_MAIL_USERNAME: ACCOUNT.user,
      TOVALINE_MAIL_PASSWORD: ACCOUNT.password,
      TOVALINE_MAIL_NAMESERVER: 'localhost',
      TOVALINE_MAIL_DOMAIN: ACCOUNT.user.slice(ACCOUNT.user.indexOf('@') + 1),
      TOVALINE_MAPS_HOST: 'www.google.com',
      TOVALINE_APPLE_MAPS_HOST: 'maps.apple.com',
    }),
    port: Number(process.env.WEB_DEMO_PORT ?? 8090),
  });
  const directoryUrl = `https://${directory.host}/api/companies/${SAMPLE_CODE}`;
  process.stdout.write(
    [
      '',
      `The app:          ${site.url}`,
      `Company code:     ${SAMPLE_CODE}`,
      'Phone number:     10 digits, e.g. 6912345678',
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
    close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`The web demo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
