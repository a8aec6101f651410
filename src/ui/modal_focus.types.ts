import type { Text, View } from 'react-native';

/** How a modal layer takes the keyboard and screen reader's focus on this platform, and gives it back. */
export interface ModalFocus {
  /**
   * Called when the layer has opened: moves the focus into it and sends Escape or the back key to close.
   * The release it returns stops that and, when told to, gives the focus back to the opener, or in the browser
   * to what had the keyboard's focus when the layer opened.
   */
  hold(target: View | Text, close: () => void, opener: View | null): (giveBack: boolean) => void;
  /** Takes what lies beneath an open layer out of the keyboard's reach, or gives it back. */
  setCovered(view: View, covered: boolean): void;
}
