/*
 * Drives the message bars through the app's providers on fake timers and checks which text is on
 * screen at chosen moments. Before each test the app is rendered afresh, and its asking component
 * hands the bars out through a module variable, so a test can queue them from outside React. A
 * test queues its bars first and then steps the clock with the timeline helper, which counts its
 * moments from its own call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { installFakeDevice } from '../../test/support/fake_device';
import { Providers, settle } from '../../test/support/screens';
import { BAR_LONG_MS, BAR_SHORT_MS, useMessageBars, type BarHandle, type MessageBars } from './message_bar';

let bars: MessageBars;
function Asker({ onBars }: { onBars: (given: MessageBars) => void }) {
  const given = useMessageBars();
  useEffect(() => onBars(given), [given, onBars]);
  return null;
}

const TEXTS = ['first', 'second', 'third'];
const showing = () => TEXTS.find((text) => screen.queryByText(text) !== null) ?? '';

/** What is shown at each of the given moments, in ms after the start. */
async function timeline(moments: number[], events: Record<number, () => void> = {}): Promise<string[]> {
  const seen: string[] = [];
  let now = 0;
  // Object keys come back as strings, and a sort without a comparator would put 12000 before 5000.
  const stops = [...new Set([...moments, ...Object.keys(events).map(Number)])].sort((a, b) => a - b);
  for (const stop of stops) {
    await act(async () => {
      jest.advanceTimersByTime(stop - now);
    });
    now = stop;
    // An event runs before the look at the same moment, so that look already shows its effect.
    if (events[stop]) await act(async () => events[stop]());
    if (moments.includes(stop)) seen.push(showing());
  }
  return seen;
}

/**
 * Defined once outside the components: a new function at each render would run the asker's effect
 * again.
 */
const keepBars = (given: MessageBars) => {
  bars = given;
};
/** The app with the asking screen in it, or with the screen removed. */
const app = (withScreen: boolean) => <Providers>{withScreen && <Asker onBars={keepBars} />}</Providers>;
let rerender: (element: ReturnType<typeof app>) => void;

beforeEach(async () => {
  jest.useFakeTimers();
  installFakeDevice();
  ({ rerender } = render(app(true)));
  await settle();
});
afterEach(() => jest.useRealTimers());

describe('message bars', () => {
  it('shows the bars one at a time in the order asked for, each for its own time', async () => {
    act(() => {
      bars.show('first', BAR_SHORT_MS);
      bars.show('second', BAR_LONG_MS);
      bars.show('third', BAR_SHORT_MS);
    });
    // The bars end at 5000, 5000 + 7000 = 12000 and 12000 + 5000 = 17000; each end is looked at 1
    // ms before and on time.
    expect(await timeline([0, 4_999, 5_000, 11_999, 12_000, 16_999, 17_000])).toEqual([
      'first',
      'first',
      'second',
      'second',
      'third',
      'third',
      '',
    ]);
  });

  it.each([
    ['ends the showing bar and shows the next at once, for its whole time', 'first', [0, 1_000, 5_999, 6_000], ['first', 'second', 'second', '']],
    ['drops a waiting bar so that the next comes after the first', 'second', [0, 6_999, 7_000, 11_999, 12_000], ['first', 'first', 'third', 'third', '']],
  ])('a handle %s', async (_name, ended, moments, expected) => {
    const handles: Record<string, BarHandle> = {};
    act(() => {
      handles.first = bars.show('first', BAR_LONG_MS);
      handles.second = bars.show('second', BAR_SHORT_MS);
      if (ended === 'second') handles.third = bars.show('third', BAR_SHORT_MS);
    });
    // Ending the first at 1000 gives the second 1000 to 6000. Ending the waiting second leaves the
    // first until 7000, then the third until 12000.
    expect(await timeline(moments, { 1_000: () => handles[ended].end() })).toEqual(expected);
  });

  it('drops the showing and the waiting bars of a screen once it is removed', async () => {
    act(() => {
      bars.show('first', BAR_SHORT_MS);
      bars.show('second', BAR_SHORT_MS);
    });
    expect(await timeline([0, 1_000, 5_000], { 1_000: () => rerender(app(false)) })).toEqual(['first', '', '']);
  });

  it('ignores a handle ended after its bar has gone', async () => {
    let first: BarHandle = { end: () => undefined };
    act(() => {
      first = bars.show('first', BAR_SHORT_MS);
      bars.show('second', BAR_SHORT_MS);
    });
    // The first bar ran out at 5000, so ending it at 6000 must not shorten the second, which lasts
    // until 10000.
    expect(await timeline([5_000, 6_000, 9_999, 10_000], { 6_000: () => first.end() })).toEqual(['second', 'second', 'second', '']);
  });
});
