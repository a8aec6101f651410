import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useEffect, useState } from 'react';

import { installFakeDevice } from '../../test/support/fake_device';
import { Providers, settle } from '../../test/support/screens';
import { BAR_LONG_MS, BAR_SHORT_MS, useMessageBars, type MessageBars } from './message_bar';

type Listener = () => void;

/** The part of a screen's navigation object the bars use: its focus, and its focus and blur events. */
class ScreenFocus {
  focused = true;
  private readonly listeners = new Map<string, Set<Listener>>();

  /** A navigation object for the screen; the navigator may hand a screen a new one for the same route at any render. */
  object(): NavigationProp<ParamListBase> {
    return {
      isFocused: () => this.focused,
      addListener: (type: string, listener: Listener) => {
        const set = this.listeners.get(type) ?? new Set<Listener>();
        set.add(listener);
        this.listeners.set(type, set);
        return () => set.delete(listener);
      },
    } as unknown as NavigationProp<ParamListBase>;
  }

  set(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    for (const listener of this.listeners.get(focused ? 'focus' : 'blur') ?? []) listener();
  }
}

let bars: MessageBars;
let renewNavigation: () => void = () => undefined;

function Asker() {
  const given = useMessageBars();
  useEffect(() => {
    bars = given;
  }, [given]);
  return null;
}

function Screen({ focus }: { focus: ScreenFocus }) {
  const [navigation, setNavigation] = useState(() => focus.object());
  useEffect(() => {
    renewNavigation = () => setNavigation(focus.object());
  }, [focus]);
  return (
    <NavigationContext.Provider value={navigation}>
      <Asker />
    </NavigationContext.Provider>
  );
}

const shownText = () => {
  const text = screen.queryByTestId('message-bar-text', { includeHiddenElements: true });
  const content = text?.props.children;
  return typeof content === 'string' && content !== '' ? content : null;
};

interface Asked {
  text: string;
  /** Whether the screen was shown when the bar was asked for. */
  whileShown: boolean;
  /** Whether the screen went out of sight after the bar was asked for: its bars may then be dropped. */
  blurredAfter: boolean;
  endedByItsWork: boolean;
}

/** A press on a screen: a bar while the work runs, ended by the work, then a bar with its outcome. */
function press(s: fc.Scheduler, focus: ScreenFocus, asked: Asked[], n: number): Promise<void> {
  const ask = (text: string, durationMs: number) => {
    const entry: Asked = { text, whileShown: focus.focused, blurredAfter: false, endedByItsWork: false };
    asked.push(entry);
    const handle = bars.show(text, durationMs);
    return () => {
      entry.endedByItsWork = true;
      handle.end();
    };
  };
  return s.schedule(Promise.resolve(), `press ${n}`).then(async () => {
    const endChecking = ask(`checking ${n}`, BAR_LONG_MS);
    await s.schedule(Promise.resolve(), `answer ${n}`);
    endChecking();
    ask(`outcome ${n}`, BAR_SHORT_MS);
  });
}

// every bar shows for 5 s at least, so a look at every half second sees each one
const STEP_MS = 500;

beforeEach(() => {
  jest.useFakeTimers();
  installFakeDevice();
});
afterEach(() => jest.useRealTimers());

describe('message bars under overlapping presses, answers, focus changes and new navigation objects', () => {
  it('shows every bar asked for while its screen is shown, in order, unless its work ended it or the screen left', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.constantFrom('blur', 'focus', 'new navigation object', 'time passes'), { maxLength: 6 }),
        async (s, presses, events) => {
          const focus = new ScreenFocus();
          const asked: Asked[] = [];
          const seen: string[] = [];
          const look = () => {
            const text = shownText();
            if (text !== null && seen.at(-1) !== text) seen.push(text);
          };
          const rendered = render(
            <Providers>
              <Screen focus={focus} />
            </Providers>,
          );
          try {
            await settle();
            let passTime = false;
            const work = Array.from({ length: presses }, (_, n) => press(s, focus, asked, n));
            events.forEach((event, n) =>
              s.schedule(Promise.resolve(), `${event} ${n}`).then(() => {
                if (event === 'time passes') passTime = true;
                else if (event === 'new navigation object') renewNavigation();
                else {
                  if (event === 'blur') for (const entry of asked) entry.blurredAfter = true;
                  focus.set(event === 'focus');
                }
              }),
            );
            while (s.count() > 0) {
              await act(async () => {
                await s.waitOne();
              });
              look();
              if (!passTime) continue;
              passTime = false;
              for (let ms = 0; ms < BAR_SHORT_MS; ms += STEP_MS) {
                await act(async () => {
                  jest.advanceTimersByTime(STEP_MS);
                });
                look();
              }
            }
            await Promise.all(work);
            for (let ms = 0; ms < asked.length * BAR_LONG_MS + STEP_MS; ms += STEP_MS) {
              await act(async () => {
                jest.advanceTimersByTime(STEP_MS);
              });
              look();
            }

            const owed = asked.filter((entry) => entry.whileShown && !entry.blurredAfter && !entry.endedByItsWork).map((entry) => entry.text);
            const allowed = asked.filter((entry) => entry.whileShown).map((entry) => entry.text);
            // what was seen keeps the order asked for, holds nothing asked for out of sight, and everything owed
            expect(seen.every((text) => allowed.includes(text))).toBe(true);
            expect(seen).toEqual(allowed.filter((text) => seen.includes(text)));
            expect(owed.filter((text) => !seen.includes(text))).toEqual([]);
          } finally {
            rendered.unmount();
          }
        },
      ),
      { seed: 2_401, numRuns: 40 },
    );
  }, 60_000);
});
