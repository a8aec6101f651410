import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { rawRequest } from '../test/support/directory_client';
import { directoryStorages } from '../test/support/directory_storages';
import { makeTestCertificates, type TestCertificates } from '../test/support/test_ca';
import { runDirectoryCli } from './cli';

const ROOT = join(__dirname, '..');
const storages = directoryStorages();
let certificates: TestCertificates;

before(() => {
  certificates = makeTestCertificates();
});
after(() => storages.close());

/** `npm run directory -- serve` as a process of its own; resolves with its URL once it answers. */
function serveProcess(args: string[], env: Record<string, string | undefined>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), 'serve', '--port', '0', ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, ...env } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start within 60 s:\n${output}`));
    }, 60_000);
    const read = (chunk: string) => {
      output += chunk;
      const match = /answers on (https?:\/\/[^\s,]+) /.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve ended with ${code}:\n${output}`));
    });
  });
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

for (const storage of storages.all) {
  describe(`npm run directory -- serve on ${storage.name}`, { skip: storage.skipped }, () => {
    it('serves HTTPS with the given certificate and ends cleanly on SIGTERM', async () => {
      const place = await storage.place();
      try {
        const added = await runDirectoryCli(['add', '--code', 'ACME', '--weak-code', '--email', 'desk@acme.test', '--phone', '2101234567', '--lat', '1', '--lng', '2', '--data', place.data], {
          out: () => undefined,
          err: (text) => assert.fail(text),
          env: place.env,
          stopRequested: () => Promise.resolve(),
        });
        assert.equal(added, 0);
        writeFileSync(join(place.data, 'cert.pem'), certificates.localhost.cert);
        writeFileSync(join(place.data, 'key.pem'), certificates.localhost.key);
        const workers = place.env.DATABASE_URL ? ['--workers', '2'] : [];
        const { child, url } = await serveProcess(['--data', place.data, '--cert', join(place.data, 'cert.pem'), '--key', join(place.data, 'key.pem'), ...workers], place.env);
        const ended = exited(child);
        try {
          assert.match(url, /^https:\/\/127\.0\.0\.1:\d+$/);
          for (let lookup = 0; lookup < 4; lookup += 1) {
            const answer = await rawRequest(url, '/api/companies/ACME', { ca: certificates.ca });
            assert.equal(answer.status, 200);
          }
        } finally {
          child.kill('SIGTERM');
        }
        assert.equal(await ended, 0);
        assert.equal(existsSync(join(place.data, 'in-use.pid')), false, 'the data folder is free again');
      } finally {
        place.remove();
      }
    });
  });
}

describe('the TLS of serve', () => {
  it('refuses TLS 1.1 and takes TLS 1.2', async () => {
    const { buildDirectoryApp } = await import('./app');
    const { codeHasher } = await import('./code_secret');
    const { connect } = await import('node:tls');
    const store = { findByCodeHash: async () => null } as never;
    const app = await buildDirectoryApp({ store, hash: codeHasher('s'.repeat(32)), tls: certificates.localhost, logLevel: 'silent' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const handshake = (version: 'TLSv1.1' | 'TLSv1.2') =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, ca: certificates.ca, servername: 'localhost', minVersion: version, maxVersion: version }, () => {
          resolve(socket.getProtocol() ?? 'none');
          socket.end();
        });
        socket.once('error', (error) => resolve(`refused: ${error.message}`));
      });
    try {
      assert.match(await handshake('TLSv1.1'), /^refused/);
      assert.equal(await handshake('TLSv1.2'), 'TLSv1.2');
    } finally {
      await app.close();
    }
  });
});
