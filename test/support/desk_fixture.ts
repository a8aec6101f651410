/*
 * Runs a real directory with its desk on loopback for tests and fills it with known companies and
 * staff. Starting and seeding are separate: startDesk opens the storage and serves it but adds no
 * data, while seedDesk writes through the opened directory it is given. The constants hold what
 * was seeded in plain form, so a test can enrol or sign in with the same values.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';

import { buildDirectoryApp } from '../../server/app';
import type { FailureLimits } from '../../server/limits';
import { hashPassword } from '../../server/desk/secrets';
import { openDirectory, type OpenDirectory } from '../../server/open_directory';
import type { DirectoryPlace } from './directory_storages';

/** Two companies with a desk and one without, each with its code; staff of the first two with their passwords. */
export const COMPANIES = {
  alpha: { id: 1, code: 'ALPHA-1', desk: true },
  bravo: { id: 2, code: 'BRAVO-2', desk: true },
  plain: { id: 3, code: 'PLAIN-3', desk: false },
} as const;

/**
 * Each member points to a company by its fixed id, so these entries hold only while seedDesk
 * stores the companies under those ids.
 */
export const STAFF = {
  anna: { company: COMPANIES.alpha.id, email: 'anna@alpha.test', name: 'Anna', password: 'anna-password-1' },
  aris: { company: COMPANIES.alpha.id, email: 'aris@alpha.test', name: 'Aris', password: 'aris-password-1' },
  bob: { company: COMPANIES.bravo.id, email: 'bob@bravo.test', name: 'Bob', password: 'bob-password-1' },
} as const;

export const COMPANY_FIELDS = { email: 'desk@company.test', phone: '2101234567', latitude: '37.9838', longitude: '23.7275' };

/** A help request as the phone reports it; `id` and `from` tell the reports of a test apart. */
export const report = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  kind: 'medical',
  sentAt: '2027-01-03T06:00:00.000Z',
  from: '+306912345678',
  position: { latitude: '37.9838', longitude: '23.7275', takenAt: '2027-01-03T05:59:30.000Z' },
  mapLink: 'https://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275',
  ...overrides,
});

/** Adds the companies and staff, and turns the desks on; nothing else. */
export async function seedDesk(directory: OpenDirectory, keepDays = 30): Promise<void> {
  // Companies go in before staff, whose entries refer to them. The code is stored hashed, and the
  // id is passed along so that it matches COMPANIES.
  for (const company of Object.values(COMPANIES)) {
    const added = await directory.store.add(COMPANY_FIELDS, directory.hash(company.code), company.id);
    // A refused add comes back as another kind rather than as an exception, so it is turned into
    // one here; otherwise a test would fail later for a less obvious reason.
    if (added.kind !== 'added') throw new Error(`The company ${company.id} was not added: ${added.kind}.`);
    if (company.desk) await directory.desk.turnOn(company.id, keepDays);
  }
  for (const member of Object.values(STAFF)) {
    const added = await directory.desk.addStaff(member.company, member.email, member.name, await hashPassword(member.password));
    if (added.kind !== 'added') throw new Error(`${member.email} was not added: ${added.kind}.`);
  }
}

export interface RunningDesk {
  url: string;
  app: FastifyInstance;
  directory: OpenDirectory;
  registry: Registry;
  close(): Promise<void>;
}

/**
 * Swallows the server's log. Calling done for each chunk matters: without it the stream would
 * never take the next one and would keep buffering.
 */
const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/** One directory process with its desk on loopback; several may share one PostgreSQL place. */
export async function startDesk(
  place: DirectoryPlace,
  limits: FailureLimits = { perAddress: 1_000, windowMs: 60_000 },
  tls?: { cert: string; key: string },
  allowOrigin?: string,
): Promise<RunningDesk> {
  const directory = await openDirectory(place);
  const app = await buildDirectoryApp({ store: directory.store, hash: directory.hash, desk: directory.desk, limits, tls, allowOrigin, logStream: quiet() });
  // Port 0 lets the system pick a free port, so desks can run side by side; the real number is
  // known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    app,
    directory,
    registry: app.metrics,
    // The first call starts the shutdown and later calls get the same promise, so closing twice is
    // harmless. The app closes before the directory, because its requests still use that storage.
    close() {
      closing ??= app.close().then(() => directory.close());
      return closing;
    },
  };
}
