/** @jest-environment node */
import * as fc from 'fast-check';

import { memoryMailServer, type MemoryRefusal } from '../../test/support/memory_mail_server';
import { openMailSession, type MailSession } from './smtp_client';

/**
 * The entry with DATA 354 pairs a refused recipient with an accepted DATA, the pipelined case in
 * which `envelope` must end an unwanted message with a lone dot.
 */
const refusals: MemoryRefusal[] = [
  'none',
  'greeting 554',
  'no STARTTLS',
  'STARTTLS 454',
  'AUTH 535',
  'AUTH asks again',
  'MAIL 452',
  'RCPT 550',
  'RCPT 550, DATA 354',
  'RCPT 450',
  'dot 450',
  'dot 552',
];

describe('closing a mail session while the server answers in any order', () => {
  // Without FC_SEED the clock's last six digits serve: a reading ending in 123456 gives seed
  // 123456.
  const seed = Number(process.env.FC_SEED ?? Date.now() % 1_000_000);

  // a caller's time limit may close the session at any moment, as the mail step's caller does
  it(`never says QUIT where the server would read it as the message or the login (seed ${seed}; FC_SEED=${seed} replays it)`, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.constantFrom(...refusals),
        fc.boolean(),
        fc.boolean(),
        async (s, refusal, pipelining, cutShort) => {
          // Server bytes pass through the scheduler, so fast-check picks when each delivery lands
          // relative to the time limit.
          const memory = memoryMailServer({ refusal, pipelining, deliver: (bytes) => s.schedule(bytes) });
          const opening = openMailSession({
            host: 'memory.test',
            port: 587,
            username: 'alerts@tovaline.test',
            password: 'session-password1',
            sockets: memory.sockets,
          });
          // A failed opening is swallowed here because nobody awaits this promise; `run` reports
          // it as 'not opened'.
          const closeWhenOpen = () => opening.then((session) => session.close(), () => undefined);
          if (cutShort) void s.schedule(Promise.resolve('time limit')).then(closeWhenOpen);
          const run = (async () => {
            let session: MailSession;
            try {
              session = await opening;
            } catch {
              // `open` has already ended the connection before rejecting, so there is nothing to
              // close.
              return 'not opened';
            }
            try {
              await session.send({ from: 'alerts@tovaline.test', to: 'booker@company.test', subject: 'Help', html: '<p>Help</p>' });
              return 'sent';
            } catch {
              return 'failed';
            } finally {
              // After a failed send or the time limit this is a repeat close, which returns at
              // once without a second QUIT.
              await session.close();
            }
          })();

          // Awaiting `run` directly would hang, as scheduled deliveries are released only by the
          // scheduler.
          const outcome = await s.waitFor(run);
          // A time limit or goodbye may still be pending once `run` settles; the checks need both
          // finished.
          await s.waitIdle();

          expect(memory.misplaced).toEqual([]);
          expect(memory.quits()).toBeLessThanOrEqual(1);
          expect(outcome === 'sent').toBe(memory.accepted());
          // left alone, every session ends with its QUIT, after a refusal as after a mail
          if (!cutShort) expect(memory.lines.at(-1)).toBe('QUIT');
        },
      ),
      { seed, numRuns: Number(process.env.FC_RUNS ?? 300) },
    );
  });
});
