import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The padding of a screen's scrolling column: its side margin, and room at its end, both kept clear of the
 * system bars and cut-outs that an edge-to-edge screen draws under.
 */
export function useColumnPadding(side: number, end = 16): ViewStyle {
  const { bottom, left, right } = useSafeAreaInsets();
  return { paddingBottom: bottom + end, paddingLeft: left + side, paddingRight: right + side };
}
