/*
 * Runs the enrolment functions against a fake device whose HTTP side answers by the company code
 * found in the posted body. What enrolment keeps is read back through `currentEnrolment` or
 * straight from the secure store, and the log lines show how each attempt ended. Every test
 * installs a device of its own, while the registration counter and the store queue in the
 * enrolment module live on from test to test. The tests therefore depend only on which
 * registration came later, not on the counter's value.
 */
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import type { HttpAnswer } from '../platform/http.types';
import { currentEnrolment, DESK_PENDING_KEY, enrolAtRegistration, enrolIfPending } from './enrolment';

/**
 * `enrolAtDesk` takes a token only if it is exactly 43 characters of letters, digits, "_" or "-".
 * Two different ones show whose token was kept.
 */
const TOKEN_A = 'A'.repeat(43);
const TOKEN_B = 'B'.repeat(43);

function answer(status: number, body: unknown = null): HttpAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    // Reached only for a 2xx status; for 404 or 503 the client calls `discard` instead, so their
    // null body is never parsed.
    readBody: async () => new TextEncoder().encode(JSON.stringify(body)),
    discard: () => undefined,
  };
}

const enrolled = (token: string) => answer(201, { token });

/** A desk whose answer to each code the test gives when it wants; every code it was asked with, in order. */
function deskAnswering(answers: Record<string, Promise<HttpAnswer> | (() => Promise<HttpAnswer>)>, asked: string[] = []): FakeDevice {
  return installFakeDevice({
    http: {
      get: () => Promise.reject(new Error('no lookups here')),
      send: (_url, request) => {
        const code = (JSON.parse(request.body ?? '{}') as { code: string }).code;
        asked.push(code);
        const answer = answers[code];
        // A function is called anew for each request, so its answer can change between tries; a
        // plain promise gives every request the same answer.
        return typeof answer === 'function' ? answer() : answer;
      },
    },
  });
}

const everythingKeptInPlainSight = (fake: FakeDevice) => JSON.stringify([fake.backend.saved, fake.lines]);

describe('enrolling at registration', () => {
  it('keeps the token in the secure store only, never in the preferences or the log', async () => {
    const fake = deskAnswering({ ACME: Promise.resolve(enrolled(TOKEN_A)) });
    await (await fake.preferences.obtain()).flush();
    await enrolAtRegistration('ACME');
    expect((await currentEnrolment())?.token).toBe(TOKEN_A);
    expect(fake.lines).toContain("Enrolled at the company's desk.");
    expect(everythingKeptInPlainSight(fake)).not.toContain(TOKEN_A);
  });

  it.each([
    ['a company without a desk', answer(404), 'The company has no desk.'],
    ['a desk that fails', answer(503), 'The desk enrolment failed: The company desk'],
    ['an answer without a token', answer(201, { token: 'short' }), "The desk enrolment failed: The desk's answer holds no device token."],
  ])('forgets the earlier company\'s token at %s', async (_name, second, line) => {
    // FIRST has to enrol successfully, or there would be no token to forget. The second
    // registration removes it before asking the desk, so it is gone even when SECOND answers 503.
    const fake = deskAnswering({ FIRST: Promise.resolve(enrolled(TOKEN_A)), SECOND: Promise.resolve(second) });
    await enrolAtRegistration('FIRST');
    await enrolAtRegistration('SECOND');
    expect(await currentEnrolment()).toBeNull();
    expect(fake.lines.at(-1)).toContain(line);
  });

  it.each([
    ['has a desk', enrolled(TOKEN_B), TOKEN_B],
    ['has none', answer(404), null],
  ])('keeps what the later registration found when the earlier answer comes last, and the later company %s', async (_name, later, kept) => {
    const earlier = deferred<HttpAnswer>();
    deskAnswering({ FIRST: earlier.promise, SECOND: Promise.resolve(later) });
    // Not awaited here, because it cannot finish until the test resolves its answer. The call has
    // already taken its registration number, so SECOND gets the higher one and the late TOKEN_A is
    // dropped before it reaches the store.
    const first = enrolAtRegistration('FIRST');
    await enrolAtRegistration('SECOND');
    earlier.resolve(enrolled(TOKEN_A));
    await first;
    expect((await currentEnrolment())?.token ?? null).toBe(kept);
  });

  it('gives each enrolment its own name, so a request can tell which one it was made under', async () => {
    deskAnswering({ ACME: Promise.resolve(enrolled(TOKEN_A)) });
    await enrolAtRegistration('ACME');
    const first = await currentEnrolment();
    await enrolAtRegistration('ACME');
    // Both enrolments hold the same token, so only the generated name can tell them apart.
    expect((await currentEnrolment())?.enrolment).not.toBe(first?.enrolment);
  });

  it('logs a secure store that cannot keep the token, and holds none', async () => {
    const fake = deskAnswering({ ACME: Promise.resolve(enrolled(TOKEN_A)) });
    // Only `set` fails; reading and removing still work, so the null below means that nothing was
    // stored, not that the store could not be read.
    fake.secureStore = { ...fake.secureStore, set: () => Promise.reject(new Error('keystore locked')) };
    await enrolAtRegistration('ACME');
    expect(await currentEnrolment()).toBeNull();
    expect(fake.lines.at(-1)).toBe('The desk enrolment failed: the secure store could not keep it (keystore locked)');
  });

  it('tries again at a help request when the desk could not be reached at registration, with the code kept in the secure store only', async () => {
    const asked: string[] = [];
    let down = true;
    const fake = deskAnswering({ ACME: () => Promise.resolve(down ? answer(503) : enrolled(TOKEN_A)) }, asked);
    await enrolAtRegistration('ACME');
    expect(await currentEnrolment()).toBeNull();
    expect(await fake.secureStore.get(DESK_PENDING_KEY)).toBe('ACME');
    expect(await enrolIfPending()).toBeNull();
    down = false;
    expect((await enrolIfPending())?.token).toBe(TOKEN_A);
    expect((await currentEnrolment())?.token).toBe(TOKEN_A);
    expect(await fake.secureStore.get(DESK_PENDING_KEY)).toBeNull();
    expect(await enrolIfPending()).toBeNull();
    // Three requests: the registration, the retry while the desk is down, and the retry that
    // succeeds. The last `enrolIfPending` finds no code in the store and sends nothing.
    expect(asked).toEqual(['ACME', 'ACME', 'ACME']);
    expect(everythingKeptInPlainSight(fake)).not.toContain('ACME');
  });

  it('forgets a pending enrolment at the next registration', async () => {
    const asked: string[] = [];
    deskAnswering({ FIRST: Promise.resolve(answer(503)), SECOND: Promise.resolve(answer(404)) }, asked);
    await enrolAtRegistration('FIRST');
    await enrolAtRegistration('SECOND');
    expect(await enrolIfPending()).toBeNull();
    // FIRST's 503 left its code pending. Had the second registration not removed it,
    // `enrolIfPending` would have asked with FIRST again and made a third entry.
    expect(asked).toEqual(['FIRST', 'SECOND']);
  });
});
