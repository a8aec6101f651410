import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

/** The centred title bar of every screen: registration, welcome and help request. */
export function TitleBar({ title, leading, titleLines = 1 }: { title: string; leading?: ReactNode; titleLines?: number }) {
  return (
    <Appbar.Header mode="center-aligned">
      {leading}
      <Appbar.Content
        title={
          <Text variant="titleLarge" numberOfLines={titleLines} accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
        }
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
});
