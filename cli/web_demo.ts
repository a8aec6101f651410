import { describeCause } from '../src/platform/describe_cause';
import { COMPANY, COMPANY_CODE } from '../test/support/sample_company';
import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';
import { spkiHash } from '../test/support/test_ca';
import { startWebSite } from '../test/support/web_app';

/** The web app built against the demo's sample company on a local directory, served until Ctrl-C. */
async function main(): Promise<void> {
  process.stdout.write('Building the web app…\n');
  const { certificates, directory, site, close } = await startWebSite({
    companies: { [COMPANY_CODE]: COMPANY },
    settings: (directoryHost) => sampleSettings({ directoryHost, mailNameserver: 'localhost', ...PUBLIC_MAPS }),
    port: Number(process.env.WEB_DEMO_PORT ?? 8090),
  });
  const directoryUrl = `https://${directory.host}/api/companies/${COMPANY_CODE}`;
  process.stdout.write(
    [
      '',
      `The app:          ${site.url}`,
      `Company code:     ${COMPANY_CODE}`,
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
  process.stderr.write(`The web demo could not start: ${describeCause(error)}\n`);
  process.exitCode = 1;
});
