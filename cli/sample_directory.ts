import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { runDirectoryCli } from '../server/cli';
import { serveDirectory } from '../server/serve';
import { COMPANY, COMPANY_CODE } from '../test/support/sample_company';
import type { TestCertificates } from '../test/support/test_ca';

export interface SampleDirectory {
  /** host:port, the value for TOVALINE_DIRECTORY_HOST. */
  host: string;
  close(): Promise<void>;
}

/** The add command that puts the sample company into a directory, as a company would type it. */
export const ADD_SAMPLE = [
  // the sample's short code is one a person can type in a demo, and is accepted as weak on purpose
  'add', '--code', COMPANY_CODE, '--weak-code', '--id', String(COMPANY.id), '--email', COMPANY.email, '--phone', COMPANY.phone,
  '--lat', COMPANY.latitude, '--lng', COMPANY.longitude,
];

/**
 * The company directory server on PGlite in a folder of `work`, holding the sample company, over HTTPS with
 * the throwaway certificate; its admin output is printed as the command would print it.
 */
export async function startSampleDirectory(certificates: TestCertificates, work: string, allowOrigin?: string): Promise<SampleDirectory> {
  const data = join(work, 'directory-data');
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'DATABASE_URL' && name !== 'DIRECTORY_CODE_SECRET'));
  process.stdout.write(`\n=== npm run directory -- ${ADD_SAMPLE.join(' ')} --data ${data}\n`);
  // the whole transcript of the add, its warning for the weak sample code too, goes with the command line above it
  const added = await runDirectoryCli([...ADD_SAMPLE, '--data', data], {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stdout.write(text),
    env,
    stopRequested: () => Promise.resolve(),
  });
  if (added !== 0) throw new Error('The sample company could not be added to the directory.');
  const cert = join(work, 'directory-cert.pem');
  const key = join(work, 'directory-key.pem');
  writeFileSync(cert, certificates.localhost.cert);
  writeFileSync(key, certificates.localhost.key, { mode: 0o600 });
  const running = await serveDirectory({ host: '127.0.0.1', port: 0, data, env, cert, key, allowOrigin, logLevel: 'warn' });
  return { host: `127.0.0.1:${running.port}`, close: running.close };
}
