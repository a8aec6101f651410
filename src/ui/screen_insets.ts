import { useContext } from 'react';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarRoomContext } from './message_bar';

/**
 * The padding of a screen's scrolling column: its side margin, and room at its end, both kept clear of the
 * system bars and cut-outs that an edge-to-edge screen draws under, and of a message bar while one shows, so
 * that what the bar covers can be scrolled up above it.
 */
export function useColumnPadding(side: number, end = 16): ViewStyle {
  const { bottom, left, right } = useSafeAreaInsets();
  const barRoom = useContext(BarRoomContext);
  return { paddingBottom: bottom + Math.max(end, barRoom), paddingLeft: left + side, paddingRight: right + side };
}
