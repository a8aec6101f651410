/*
 * These tests run useColumnPadding inside a provider with fixed insets and compare the padding it
 * returns. One table varies the system insets with no message bar showing, the other keeps the
 * insets and varies the room a bar takes.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BarRoomContext } from './message_bar';
import { useColumnPadding } from './screen_insets';

const FRAME = { x: 0, y: 0, width: 360, height: 740 };

describe("a screen column's padding", () => {
  // With the default end room of 16 and a side margin of 8, a bottom inset of 34 gives 34 + 16 =
  // 50, and a left inset of 44 gives 44 + 8 = 52.
  it.each([
    ['no system bars over the screen', { top: 0, left: 0, right: 0, bottom: 0 }, { paddingBottom: 16, paddingLeft: 8, paddingRight: 8 }],
    ['a gesture bar under an edge-to-edge screen', { top: 24, left: 0, right: 0, bottom: 34 }, { paddingBottom: 50, paddingLeft: 8, paddingRight: 8 }],
    ['a cut-out on the left in landscape', { top: 0, left: 44, right: 0, bottom: 21 }, { paddingBottom: 37, paddingLeft: 52, paddingRight: 8 }],
  ])('keeps the end and the sides clear with %s', (_name, insets, padding) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SafeAreaProvider initialMetrics={{ frame: FRAME, insets }}>{children}</SafeAreaProvider>
    );
    expect(renderHook(() => useColumnPadding(8), { wrapper }).result.current).toEqual(padding);
  });

  // The larger of bar and end room counts, not their sum: 34 + max(16, 12) = 50, and 34 + max(16,
  // 300) = 334.
  it.each([
    ['a bar lower than the end room', 12, 50],
    ['a tall bar, at a large text size', 300, 334],
  ])('leaves room for %s, so what it covers scrolls up above it', (_name, barRoom, paddingBottom) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SafeAreaProvider initialMetrics={{ frame: FRAME, insets: { top: 24, left: 0, right: 0, bottom: 34 } }}>
        <BarRoomContext.Provider value={barRoom}>{children}</BarRoomContext.Provider>
      </SafeAreaProvider>
    );
    expect(renderHook(() => useColumnPadding(8), { wrapper }).result.current.paddingBottom).toBe(paddingBottom);
  });
});
