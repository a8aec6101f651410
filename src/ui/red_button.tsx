import type { RefObject } from 'react';
import type { View } from 'react-native';

import { AppButton } from './app_button';

/** A raised red button with icon and label; a help request's is full width and taller than any other. */
export function RedButton({
  icon,
  label,
  onPress,
  disabled = false,
  help = false,
  testID,
  focusRef,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  help?: boolean;
  testID?: string;
  /** The part that takes keyboard and screen reader focus. */
  focusRef?: RefObject<View | null>;
}) {
  return <AppButton look={help ? 'help' : 'red'} icon={icon} label={label} onPress={onPress} disabled={disabled} testID={testID} focusRef={focusRef} />;
}
