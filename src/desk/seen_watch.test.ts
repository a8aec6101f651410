/*
 * Drives `seenWatch` on Jest's fake clock, with targets and desk answers supplied by the test. The
 * helper logs each question and each recorded outcome, so a test moves the time forward and then
 * compares those lists.
 */
import { deferred } from '../../test/support/fake_device';
import type { DeskAskOutcome } from './desk_client';
import { seenWatch, type SeenTarget, type SeenWatchOptions } from './seen_watch';

const EVERY_MS = 10_000;
const FOR_MS = 30 * 60_000;
const OPEN: DeskAskOutcome = { kind: 'status', status: { state: 'open', seen: null, note: null } };

function watching(targets: SeenTarget[], ask: SeenWatchOptions['ask'] = async () => OPEN) {
  const asked: string[] = [];
  const recorded: [string, DeskAskOutcome][] = [];
  const watch = seenWatch({
    targets: async () => targets,
    ask: (token, id) => {
      // Noted before the answer is awaited, so a question still waiting for the desk counts as
      // well.
      asked.push(id);
      return ask(token, id);
    },
    record: async (id, outcome) => {
      recorded.push([id, outcome]);
    },
    // Jest's fake timers replace `Date` too, so a target's age and the polling period follow the
    // same clock.
    nowMs: () => Date.now(),
    everyMs: EVERY_MS,
    forMs: FOR_MS,
    mostPerRound: 3,
    onError: (error) => {
      throw error;
    },
  });
  return { watch, asked, recorded };
}

const target = (id: string, agoMs = 0): SeenTarget => ({ id, token: 't'.repeat(43), pressedAtMs: Date.now() - agoMs });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('asking the desk who saw a request', () => {
  it('asks at once in the foreground, every period after, and not at all in the background', async () => {
    const { watch, asked } = watching([target('a')]);
    await jest.advanceTimersByTimeAsync(EVERY_MS * 3);
    expect(asked).toEqual([]);
    watch.foreground(true);
    // Advancing by 0 ms lets the pending promises settle without letting a period pass.
    await jest.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(EVERY_MS * 2);
    // One question at once and one after each of the two periods.
    expect(asked).toEqual(['a', 'a', 'a']);
    watch.foreground(false);
    await jest.advanceTimersByTimeAsync(EVERY_MS * 5);
    expect(asked).toHaveLength(3);
    watch.foreground(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(4);
    watch.stop();
    await jest.advanceTimersByTimeAsync(EVERY_MS * 5);
    expect(asked).toHaveLength(4);
  });

  it('asks about the newest few, only within their time after the press', async () => {
    const { watch, asked } = watching([target('new'), target('newer-than-old', 60_000), target('too-old', FOR_MS + 1), target('fourth'), target('fifth')]);
    watch.foreground(true);
    await jest.advanceTimersByTimeAsync(0);
    // "too-old" is 1 ms past the 30 minutes and takes up none of the three places, so "fourth"
    // gets the last one and "fifth" is left out.
    expect(asked).toEqual(['new', 'newer-than-old', 'fourth']);
  });

  it('runs one round at a time, however slow the desk and however often the app comes back', async () => {
    const slow = deferred<DeskAskOutcome>();
    const { watch, asked, recorded } = watching([target('a')], () => slow.promise);
    watch.foreground(true);
    watch.foreground(false);
    watch.foreground(true);
    await jest.advanceTimersByTimeAsync(EVERY_MS * 4);
    // Four periods and a return to the foreground pass while the first question is unanswered, and
    // none of them starts a second one.
    expect(asked).toEqual(['a']);
    slow.resolve(OPEN);
    await jest.advanceTimersByTimeAsync(0);
    expect(recorded).toEqual([['a', OPEN]]);
    await jest.advanceTimersByTimeAsync(EVERY_MS);
    expect(asked).toEqual(['a', 'a']);
  });
});
