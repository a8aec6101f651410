/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import el from '../languages/el.json';
import en from '../languages/en.json';
import { EARLIER } from '../test/support/sample_company';
import { startDirectoryServer, type DirectoryServer } from '../test/support/directory_server';
import { sampleSettings } from '../test/support/sample_settings';
import { makeTestCertificates } from '../test/support/test_ca';
import { runNotify } from './notify_process';

// Each case starts a process of its own, and the first may also have to build the bundle, which
// can exceed Jest's default of five seconds.
jest.setTimeout(20_000);

let work: string;
let directory: DirectoryServer;

beforeAll(async () => {
  const certificates = makeTestCertificates();
  work = mkdtempSync(join(tmpdir(), 'notify-limit-'));
  // Written to a file because the child process reads the extra certificate authority from the
  // path in NODE_EXTRA_CA_CERTS.
  writeFileSync(join(work, 'ca.pem'), certificates.ca);
  // the code names the Retry-After the directory sends with its 429
  directory = await startDirectoryServer({
    tls: certificates.localhost,
    // WAIT-42 is answered with a Retry-After of 42, and NO-WAIT with no such header, so each case
    // picks its wait through its code.
    respond: (code) => ({ status: 429, headers: code === 'NO-WAIT' ? undefined : { 'Retry-After': code.replace('WAIT-', '') } }),
  });
});
afterAll(async () => {
  await directory.close();
  rmSync(work, { recursive: true, force: true });
});

describe('npm run notify -- register refused for too many tries', () => {
  // Each row holds a name, the language variables, the code and the exact text expected. The waits
  // cover seconds, several minutes and the singular: 42, 600 and 60.
  it.each<[string, Record<string, string>, string, string]>([
    ['English', { LANG: 'en_GB.UTF-8' }, 'WAIT-42', en.too_many_tries.replace('{wait}', '42 seconds')],
    ['English by default', {}, 'WAIT-600', en.too_many_tries.replace('{wait}', '10 minutes')],
    ['English without a wait', { LANG: 'C.UTF-8' }, 'NO-WAIT', en.too_many_tries_later],
    ['Greek', { LANG: 'el_GR.UTF-8' }, 'WAIT-42', el.too_many_tries.replace('{wait}', '42 δευτερόλεπτα')],
    ['Greek from LC_ALL', { LANG: 'en_US.UTF-8', LC_ALL: 'el_GR.UTF-8' }, 'WAIT-60', el.too_many_tries.replace('{wait}', '1 λεπτό')],
    ['Greek without a wait', { LC_MESSAGES: 'el' }, 'NO-WAIT', el.too_many_tries_later],
  ])('in %s: says the network tried too often and when to try again, and keeps the earlier registration', async (_name, language, code, text) => {
    // The language is part of the file name because two rows share WAIT-42; each case thus has a
    // store of its own, with none standing in for no variables.
    const store = join(work, `${code}-${Object.values(language).join('-') || 'none'}.json`);
    writeFileSync(store, JSON.stringify(EARLIER));
    // The environment is built from scratch, so the language variables of the machine running the
    // tests cannot change the result.
    const { code: exit, stdout, stderr } = await runNotify(
      ['--store', store, '--sms-log', join(work, 'sms.jsonl'), '--position', '38,-9.1393', 'register', '--code', code, '--phone', '6912345678'],
      {
        PATH: process.env.PATH,
        ...sampleSettings({ directoryHost: directory.host, mailNameserver: 'localhost', mailPort: 1, mapsHost: 'maps.test', appleMapsHost: 'maps.apple.test' }),
        NODE_EXTRA_CA_CERTS: join(work, 'ca.pem'),
        ...language,
      },
    );
    // The whole of stderr is compared, so a usage hint or an added cause would fail the test.
    expect(stderr.trimEnd()).toBe(text);
    expect(exit).toBe(2);
    // Outcome is printed once a notification has run, so its absence shows that the refusal
    // stopped the command before that.
    expect(stdout).not.toMatch(/not accept|Outcome/);
    expect(JSON.parse(readFileSync(store, 'utf8'))).toEqual(EARLIER);
  });
});
