import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MIN_TARGET } from './targets';

/**
 * The centred title bar of every screen: registration, welcome and help request. The title wraps and the bar
 * grows with it, so no system font size cuts it off; the bar stays clear of the status bar.
 */
export function TitleBar({ title, leading }: { title: string; leading?: ReactNode }) {
  const { colors } = useTheme();
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: colors.surface, paddingTop: top, paddingLeft: left + 4, paddingRight: right + 4 }]}>
      {/* the same room on both sides keeps the title centred on the screen */}
      <View style={styles.side}>{leading}</View>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  // on a very narrow or zoomed screen the title takes a line of its own under the back action
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 64 },
  side: { width: MIN_TARGET },
  // a word longer than the line (a mail domain) still breaks rather than running off
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 0, textAlign: 'center', paddingVertical: 8 },
});
