import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import type { Company } from '../src/registration/company_fields';
import { buildDirectoryApp } from './app';
import { codeHasher } from './code_secret';
import { clientKey, memoryFailureCounts, type FailureCounts } from './limits';
import type { DirectoryStore } from './store';

const KNOWN = 'K7QW-MP3X-ZR';
const ACME: Company = { id: 12, email: 'desk@acme.test', phone: '2101234567', latitude: '1', longitude: '2' };
const hash = codeHasher('s'.repeat(32));

describe('the failure limit, whatever order the lookups and counts finish in', () => {
  it('answers no more guesses than the budget, and refuses no known code while budget is left', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 16 }),
        async (s, perAddress, knownOrNot) => {
          const limits = { perAddress, windowMs: 60_000 };
          const counts = memoryFailureCounts(limits);
          // every database answer and every count is released by the scheduler, in an order it picks
          const failures: FailureCounts = {
            fail: (address) => s.schedule(counts.fail(address), 'fail'),
            standing: (address) => s.schedule(counts.standing(address), 'standing'),
            blockedAddresses: () => counts.blockedAddresses(),
            close: () => counts.close(),
          };
          const store = { findByCodeHash: (codeHash: string) => s.schedule(Promise.resolve(codeHash === hash(KNOWN) ? ACME : null), 'find') } as unknown as DirectoryStore;
          const app = await buildDirectoryApp({ store, hash, limits, failures, logLevel: 'silent' });
          try {
            const answers = knownOrNot.map((known, index) => app.inject({ method: 'GET', url: `/api/companies/${known ? KNOWN : `GUESS-${index}`}` }));
            const statuses = (await s.waitFor(Promise.all(answers))).map((answer) => answer.statusCode);
            const guesses = knownOrNot.filter((known) => !known).length;
            const wrong = statuses.filter((status, index) => status === 404 && !knownOrNot[index]).length;
            assert.ok(wrong <= perAddress, `${wrong} guesses answered 404 with a budget of ${perAddress}`);
            assert.ok(statuses.every((status, index) => (knownOrNot[index] ? [200, 429] : [404, 429]).includes(status)), String(statuses));
            // a budget used up to its last failure closes the door to the next lookup, whatever its code
            if (guesses < perAddress) assert.ok(statuses.every((status) => status !== 429), `refused within the budget: ${statuses}`);
            assert.equal(wrong, Math.min(guesses, perAddress), 'the budget is used by guesses only');
          } finally {
            await app.close();
          }
        },
      ),
      { seed: 3_1_2027, numRuns: 150 },
    );
  });
});

describe('whose failures a client address counts as', () => {
  it('an IPv4 address as itself, an IPv6 one by its /64', () => {
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
  });
});
