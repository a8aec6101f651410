import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Whether the calling screen is the one shown; outside a screen stack it always is. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Says a text to the screen reader from the screen the person is on only: the screens beneath stay alive,
 * and each would otherwise say the same change once more.
 */
export function useAnnouncer(): (text: string) => void {
  const navigation = useContext(NavigationContext);
  return useCallback(
    (text: string) => {
      if (navigation && !navigation.isFocused()) return;
      AccessibilityInfo.announceForAccessibility?.(text);
    },
    [navigation],
  );
}
