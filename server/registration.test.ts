import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runNotify } from '../cli/notify_process';
import { directoryStorages } from '../test/support/directory_storages';
import { ACCOUNT, sampleSettings } from '../test/support/sample_settings';
import { startLocalSmtpServer, type LocalSmtpServer } from '../test/support/smtp_server';
import { makeTestCertificates, type TestCertificates } from '../test/support/test_ca';
import { runDirectoryCli } from './cli';
import { serveDirectory } from './serve';

/**
 * Holds a Greek letter, a slash, a space and a question mark, so the lookup succeeds only if the
 * app encodes the code as one path segment.
 */
const CODE = 'Σ/Acme 7?';
const GIVEN = { id: '4711', email: 'help-desk@acme-demo.test', phone: '+302101234567', lat: '-37.9755', lng: '123.7348' };

const storages = directoryStorages();
let certificates: TestCertificates;
let work: string;
let smtp: LocalSmtpServer;

before(async () => {
  certificates = makeTestCertificates();
  work = mkdtempSync(join(tmpdir(), 'tovaline-registration-'));
  writeFileSync(join(work, 'cert.pem'), certificates.localhost.cert);
  writeFileSync(join(work, 'key.pem'), certificates.localhost.key);
  writeFileSync(join(work, 'ca.pem'), certificates.ca);
  smtp = await startLocalSmtpServer({ ...ACCOUNT, tls: certificates.localhost, onMail: () => undefined });
});
after(async () => {
  await Promise.all([smtp.close(), storages.close()]);
  rmSync(work, { recursive: true, force: true });
});

for (const storage of storages.all) {
  describe(`the app registering with the directory on ${storage.name}`, { skip: storage.skipped }, () => {
    it('stores exactly what add was given, over HTTPS', async () => {
      const place = await storage.place();
      // the code is short on purpose, for the characters it holds: the warning for a weak code is all add may say
      const quiet = { out: () => undefined, err: (text: string) => assert.match(text, /^Warning: The code has 9 characters/), env: place.env, stopRequested: () => Promise.resolve() };
      const added = await runDirectoryCli(
        ['add', '--code', CODE, '--weak-code', '--id', GIVEN.id, '--email', GIVEN.email, '--phone', GIVEN.phone, '--lat', GIVEN.lat, '--lng', GIVEN.lng, '--data', place.data],
        quiet,
      );
      assert.equal(added, 0);
      const running = await serveDirectory({
        host: '127.0.0.1',
        port: 0,
        ...place,
        cert: join(work, 'cert.pem'),
        key: join(work, 'key.pem'),
        logLevel: 'silent',
      });
      const store = join(place.data, 'preferences.json');
      try {
        const run = await runNotify(['register', '--code', CODE, '--phone', '6912345678', '--dial-code', '+30', '--store', store, '--sms-log', join(place.data, 'sms.jsonl'), '--position', '38,23'], {
          PATH: process.env.PATH,
          ...sampleSettings({ directoryHost: `127.0.0.1:${running.port}`, mailNameserver: 'localhost', mailPort: smtp.port }),
          NODE_EXTRA_CA_CERTS: join(work, 'ca.pem'),
        });
        assert.equal(run.code, 0, run.stdout + run.stderr);
        const stored = JSON.parse(readFileSync(store, 'utf8')) as Record<string, unknown>;
        assert.deepEqual(
          { bookerCode: stored.bookerCode, bookerEmail: stored.bookerEmail, bookerPhone: stored.bookerPhone, bookerLat: stored.bookerLat, bookerLng: stored.bookerLng },
          { bookerCode: Number(GIVEN.id), bookerEmail: GIVEN.email, bookerPhone: GIVEN.phone, bookerLat: GIVEN.lat, bookerLng: GIVEN.lng },
        );
      } finally {
        await running.close();
        place.remove();
      }
    });
  });
}
