import type { RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';
import { Button } from 'react-native-paper';

import { RED_ACCENT } from './colors';

/** A raised button with icon and label in the red accent; Paper greys it out while disabled. */
export function RedButton({
  icon,
  label,
  onPress,
  disabled = false,
  focusRef,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The part that takes keyboard and screen reader focus. */
  focusRef?: RefObject<View>;
}) {
  return (
    <Button
      mode="elevated"
      icon={icon}
      buttonColor={RED_ACCENT}
      textColor="#FFFFFF"
      disabled={disabled}
      onPress={onPress}
      touchableRef={focusRef}
      style={styles.button}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { marginVertical: 8 },
});
