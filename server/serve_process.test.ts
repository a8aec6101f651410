import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { after, before, describe, it } from 'node:test';

import { rawRequest } from '../test/support/directory_client';
import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { makeTestCertificates, type TestCertificates } from '../test/support/test_ca';

const ROOT = join(__dirname, '..');
const FIELDS = ['--email', 'desk@acme.test', '--phone', '2101234567', '--lat', '1', '--lng', '2'];
const CODE = 'K7QW-MP3X-ZR';
const storages = directoryStorages();
let certificates: TestCertificates;
/** The compiled directory, built for this run into a folder of its own. */
let built: string;
let entry: string;

before(() => {
  certificates = makeTestCertificates();
  built = mkdtempSync(join(tmpdir(), 'tovaline-directory-build-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build_directory.mjs'), built], { stdio: 'pipe' });
  entry = join(built, 'main.js');
});
after(async () => {
  rmSync(built, { recursive: true, force: true });
  await storages.close();
});

/** The environment a service manager gives: nothing of the test's own, the packages found beside the sources. */
const processEnv = (env: Record<string, string | undefined>) =>
  ({ PATH: process.env.PATH, NODE_PATH: join(ROOT, 'node_modules'), ...env }) as unknown as NodeJS.ProcessEnv;

function directoryProcess(args: string[], env: Record<string, string | undefined>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [entry, ...args], { cwd: built, env: processEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { child, output: () => output };
}

interface Serving {
  child: ChildProcess;
  url: string;
  metricsUrl?: string;
  ended: Promise<number | null>;
  output: () => string;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

/** `serve` started; resolves once it says where it answers, rejects with what it said when it ends first. */
function serve(args: string[], env: Record<string, string | undefined>): Promise<Serving> {
  const { child, output } = directoryProcess(['serve', '--port', '0', ...args], env);
  const ended = exited(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start within 60 s:\n${output()}`));
    }, 60_000);
    const look = () => {
      const match = /answers on (https?:\/\/[^\s,;]+) [^\n]*?(?:metrics on (\S+)\.)?\n/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, url: match[1], metricsUrl: match[2], ended, output });
    };
    child.stdout!.on('data', look);
    void ended.then((code) => {
      clearTimeout(timer);
      reject(new Error(`serve ended with ${code}:\n${output()}`));
    });
  });
}

async function command(args: string[], env: Record<string, string | undefined>): Promise<{ code: number | null; output: string }> {
  const { child, output } = directoryProcess(args, env);
  const code = await exited(child);
  return { code, output: output() };
}

function tlsFiles(place: DirectoryPlace): string[] {
  writeFileSync(join(place.data, 'cert.pem'), certificates.localhost.cert);
  writeFileSync(join(place.data, 'key.pem'), certificates.localhost.key, { mode: 0o600 });
  return ['--cert', join(place.data, 'cert.pem'), '--key', join(place.data, 'key.pem')];
}

const portOf = (url: string) => Number(new URL(url).port);

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function openTls(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({ host: '127.0.0.1', port, ca: certificates.ca, servername: 'localhost' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the server has closed the connection: the client itself never hangs up. */
const closedByServer = (socket: Socket) =>
  new Promise<void>((resolve) => {
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
  });

for (const storage of storages.all) {
  describe(`the compiled directory on ${storage.name}`, { skip: storage.skipped }, () => {
    it('serves HTTPS with the given certificate, shows /metrics on its own port only, and ends cleanly on SIGTERM', async () => {
      const place = await storage.place();
      try {
        assert.equal((await command(['add', '--code', CODE, ...FIELDS, '--data', place.data], place.env)).code, 0);
        const workers = place.env.DATABASE_URL ? ['--workers', '2'] : [];
        const running = await serve(['--data', place.data, ...tlsFiles(place), '--metrics', '0', ...workers], place.env);
        try {
          assert.match(running.url, /^https:\/\/127\.0\.0\.1:\d+$/);
          for (let lookup = 0; lookup < 4; lookup += 1) {
            assert.equal((await rawRequest(running.url, `/api/companies/${CODE}`, { ca: certificates.ca })).status, 200);
          }
          assert.equal((await rawRequest(running.url, '/api/companies/NOT-A-CODE', { ca: certificates.ca })).status, 404);
          assert.equal((await rawRequest(running.url, '/metrics', { ca: certificates.ca })).status, 404, 'not on the public port');
          const metrics = await rawRequest(running.metricsUrl!, '/metrics');
          assert.equal(metrics.status, 200);
          assert.match(metrics.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
          // the workers' counts are added up by their primary
          assert.match(metrics.body, /^directory_lookups_total\{outcome="found"\} 4$/m);
          assert.match(metrics.body, /^directory_lookups_total\{outcome="not_found"\} 1$/m);
          assert.match(metrics.body, /^directory_lookup_duration_seconds_count\{outcome="found"\} 4$/m);
          assert.match(metrics.body, /^directory_blocked_addresses 0$/m);
        } finally {
          running.child.kill('SIGTERM');
        }
        assert.equal(await running.ended, 0, running.output());
        assert.equal((await command(['list', '--data', place.data], place.env)).code, 0, 'the folder is free again');
      } finally {
        place.remove();
      }
    });

    it('ends within the grace with an idle, a half-sent and a silent TLS connection open', async () => {
      const place = await storage.place();
      try {
        const running = await serve(['--data', place.data, ...tlsFiles(place), '--grace', '1'], place.env);
        const port = portOf(running.url);
        const idle = await openTls(port);
        idle.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
        await new Promise((resolve) => idle.once('data', resolve));
        const halfSent = await openTls(port);
        halfSent.write(`GET /api/companies/${CODE} HTTP/1.1\r\nHost: loc`);
        const silent = await openSocket(port);
        const closed = [idle, halfSent, silent].map(closedByServer);
        const stoppedAt = Date.now();
        running.child.kill('SIGTERM');
        assert.equal(await running.ended, 0, running.output());
        await Promise.all(closed);
        // the grace is 1 s; a client that never hangs up kept the old server for a minute or more
        const tookMs = Date.now() - stoppedAt;
        assert.ok(tookMs < 8_000, `stopped after ${tookMs} ms`);
      } finally {
        place.remove();
      }
    });
  });
}

describe('the data folder of PGlite', () => {
  const PGLITE = storages.all[0];

  it('is free again after its process was killed, and keeps what was added', async () => {
    const place = await PGLITE.place();
    try {
      assert.equal((await command(['add', '--code', CODE, ...FIELDS, '--data', place.data], place.env)).code, 0);
      const first = await serve(['--data', place.data], place.env);
      first.child.kill('SIGKILL');
      await first.ended;
      const added = await command(['add', '--code', 'AFTER-THE-CRASH', ...FIELDS, '--data', place.data], place.env);
      assert.equal(added.code, 0, added.output);
      const second = await serve(['--data', place.data], place.env);
      try {
        assert.equal((await rawRequest(second.url, `/api/companies/${CODE}`)).status, 200);
        assert.equal((await rawRequest(second.url, '/api/companies/AFTER-THE-CRASH')).status, 200);
      } finally {
        second.child.kill('SIGTERM');
      }
      assert.equal(await second.ended, 0);
    } finally {
      place.remove();
    }
  });

  it('is taken by one of two starts at once just after a crash, and every add that printed its id is kept', async () => {
    for (let round = 0; round < 3; round += 1) {
      const place = await PGLITE.place();
      try {
        // just after a crash, as when a service manager starts it again
        const crashed = await serve(['--data', place.data], place.env);
        crashed.child.kill('SIGKILL');
        await crashed.ended;
        const starts = [serve(['--data', place.data], place.env), serve(['--data', place.data], place.env)];
        const adds = ['ROUND-ADD-ONE', 'ROUND-ADD-TWO', 'ROUND-ADD-SIX'].map((code) => command(['add', '--code', code, ...FIELDS, '--data', place.data], place.env));
        const outcomes = await Promise.allSettled(starts);
        const serving = outcomes.filter((outcome): outcome is PromiseFulfilledResult<Serving> => outcome.status === 'fulfilled').map((outcome) => outcome.value);
        const refused = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
        assert.ok(serving.length <= 1, 'never both');
        for (const refusal of refused) assert.match(String(refusal.reason), /ended with 1:\nThe directory command failed: The directory in .* is in use by (process \d+|another process): stop it first/);
        const added = await Promise.all(adds);
        for (const add of added) assert.ok(add.code === 0 || /is in use by/.test(add.output), add.output);
        for (const running of serving) {
          running.child.kill('SIGTERM');
          assert.equal(await running.ended, 0, running.output());
        }
        const kept = (await command(['list', '--data', place.data], place.env)).output.trim().split('\n').length - 1;
        assert.equal(kept, added.filter((add) => add.code === 0).length, `round ${round}: ${added.map((add) => add.output).join('')}`);
        const again = await serve(['--data', place.data], place.env);
        again.child.kill('SIGTERM');
        assert.equal(await again.ended, 0, again.output());
      } finally {
        place.remove();
      }
    }
  });

  it('is refused to a second process while the first serves, naming the first', async () => {
    const place = await PGLITE.place();
    try {
      const running = await serve(['--data', place.data], place.env);
      try {
        const add = await command(['add', '--code', CODE, ...FIELDS, '--data', place.data], place.env);
        assert.equal(add.code, 1);
        assert.match(add.output, new RegExp(`in use by process ${running.child.pid}: stop it first, or keep the companies on PostgreSQL`));
      } finally {
        running.child.kill('SIGTERM');
      }
      await running.ended;
    } finally {
      place.remove();
    }
  });
});

describe('the failure limit on one PostgreSQL', { skip: storages.all[1].skipped }, () => {
  it('is one budget per address for two directory processes', async () => {
    const place = await storages.all[1].place();
    try {
      assert.equal((await command(['add', '--code', CODE, ...FIELDS, '--data', place.data], place.env)).code, 0);
      const [first, second] = await Promise.all([0, 1].map(() => serve(['--data', place.data, '--failures-per-address', '4'], place.env)));
      try {
        const statuses = async (url: string, codes: string[]) => (await Promise.all(codes.map((code) => rawRequest(url, `/api/companies/${code}`)))).map((answer) => answer.status);
        assert.deepEqual(await statuses(first.url, ['MISS-1', 'MISS-2']), [404, 404]);
        assert.deepEqual(await statuses(second.url, ['MISS-3', 'MISS-4']), [404, 404]);
        const refused = await rawRequest(first.url, '/api/companies/MISS-5');
        assert.equal(refused.status, 429, 'the fifth failure, on either process');
        const known = await rawRequest(second.url, `/api/companies/${CODE}`);
        assert.equal(known.status, 429, 'the other process refuses the address too');
        const wait = Number(known.headers['retry-after']);
        assert.ok(wait >= 1 && wait <= 60, String(known.headers['retry-after']));
      } finally {
        first.child.kill('SIGTERM');
        second.child.kill('SIGTERM');
      }
      assert.deepEqual(await Promise.all([first.ended, second.ended]), [0, 0]);
    } finally {
      place.remove();
    }
  });
});

describe('what serve tells an operator', () => {
  let work: string;
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tovaline-operator-'));
    writeFileSync(join(work, 'cert.pem'), certificates.localhost.cert);
    writeFileSync(join(work, 'key.pem'), certificates.localhost.key, { mode: 0o600 });
    writeFileSync(join(work, 'other-key.pem'), certificates.otherHost.key, { mode: 0o600 });
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  const taken = () =>
    new Promise<{ port: number; close(): void }>((resolve) => {
      const holder = createServer().listen(0, '127.0.0.1', () => resolve({ port: (holder.address() as { port: number }).port, close: () => holder.close() }));
    });

  it('says in one sentence what to change', async () => {
    const holder = await taken();
    const refused = await taken();
    refused.close();
    const data = () => ['--data', mkdtempSync(join(work, 'data-'))];
    try {
      const cases: { name: string; args: string[]; env?: Record<string, string>; says: RegExp }[] = [
        { name: 'a missing certificate', args: ['--cert', join(work, 'nope.pem'), '--key', join(work, 'key.pem')], says: /The file .*nope\.pem given to --cert does not exist: give the path of the PEM file\./ },
        { name: 'certificate and key swapped', args: ['--cert', join(work, 'key.pem'), '--key', join(work, 'cert.pem')], says: /--cert .*key\.pem holds a private key and --key .*cert\.pem a certificate: swap the two\./ },
        { name: 'a key of another certificate', args: ['--cert', join(work, 'cert.pem'), '--key', join(work, 'other-key.pem')], says: /The key in .*other-key\.pem does not belong to the certificate in .*cert\.pem .*: give the key the certificate was made for\./ },
        { name: 'a port already taken', args: ['--port', String(holder.port)], says: new RegExp(`127\\.0\\.0\\.1:${holder.port} is already in use by another program: stop it, or choose another port with --port\\.`) },
        { name: 'a DATABASE_URL that is no URL', args: [], env: { DATABASE_URL: 'postgres://dir:pa/ss@db.internal/base' }, says: /DATABASE_URL is not a URL of the form postgres:\/\/USER:PASSWORD@HOST:5432\/DATABASE: percent-encode an @, :, \/ or #/ },
        { name: 'no PostgreSQL at the address', args: [], env: { DATABASE_URL: `postgres://dir:secret@127.0.0.1:${refused.port}/base` }, says: new RegExp(`Nothing accepts connections at 127\\.0\\.0\\.1:${refused.port} from DATABASE_URL: start PostgreSQL there`) },
      ];
      for (const { name, args, env, says } of cases) {
        const outcome = await command(['serve', '--port', '0', ...data(), ...args], env ?? {});
        assert.equal(outcome.code, 1, `${name}: ${outcome.output}`);
        assert.match(outcome.output, says, name);
        assert.doesNotMatch(outcome.output, /\n\s+at /, `${name}: no stack`);
        assert.doesNotMatch(outcome.output, /secret|pa\/ss/, `${name}: no password`);
      }
    } finally {
      holder.close();
    }
  });
});
describe('the TLS of serve', () => {
  it('closes a connection that starts no TLS handshake once the handshake time is up', { timeout: 5_000 }, async () => {
    const { buildDirectoryApp } = await import('./app');
    const { codeHasher } = await import('./code_secret');
    const store = { findByCodeHash: async () => null } as never;
    const app = await buildDirectoryApp({ store, hash: codeHasher('s'.repeat(32)), tls: certificates.localhost, handshakeTimeoutMs: 300, logLevel: 'silent' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const silent = await openSocket((app.server.address() as { port: number }).port);
      // Node's own limit is 120 s: only the directory's shorter one ends this within the test's 5 s
      await closedByServer(silent);
    } finally {
      await app.close();
    }
  });

  it('refuses TLS 1.1 and takes TLS 1.2', async () => {
    const { buildDirectoryApp } = await import('./app');
    const { codeHasher } = await import('./code_secret');
    const { connect } = await import('node:tls');
    const store = { findByCodeHash: async () => null } as never;
    const app = await buildDirectoryApp({ store, hash: codeHasher('s'.repeat(32)), tls: certificates.localhost, logLevel: 'silent' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // Equal minimum and maximum pin the client to one version. Both endings resolve with a text,
    // so a refusal can be matched instead of thrown.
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
