import { AccessibilityInfo, Platform, type View } from 'react-native';

/** Moves the keyboard focus (web) or the screen reader's focus (phone) to view. */
export function focusOn(view: View | null): void {
  if (view === null) return;
  if (Platform.OS === 'web') view.focus();
  else AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}
