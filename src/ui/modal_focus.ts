import { AccessibilityInfo, BackHandler, type View } from 'react-native';

import type { ModalFocus } from './modal_focus.types';

/**
 * On the phones the screen reader's focus goes to the layer's title and back to its opener, if it has one, once
 * it closes; Android's back key closes the newest layer: BackHandler asks the latest listener first.
 */
export const modalFocus: ModalFocus = {
  hold(target, close, opener) {
    AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return (giveBack) => {
      back.remove();
      if (giveBack && opener) AccessibilityInfo.sendAccessibilityEvent(opener, 'focus');
    };
  },
  // the layer's props hide what lies beneath from TalkBack and VoiceOver; the backdrop takes every touch
  setCovered: (_view: View, _covered: boolean) => undefined,
};
