import type { Text, View } from 'react-native';

/** How a modal layer takes the keyboard and screen reader's focus on this platform, and gives it back. */
export interface ModalFocus {
  /**
   * Called when the layer has opened: moves the focus into it and sends Escape or the back key to close.
   * The release it returns stops that and gives the focus back to what had it when the layer opened.
   */
  hold(target: View | Text, close: () => void): () => void;
  /** Takes what lies beneath an open layer out of the keyboard's reach, or gives it back. */
  setCovered(view: View, covered: boolean): void;
}
