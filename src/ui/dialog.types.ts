import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface DialogButton {
  label: string;
  /** Runs before the dialog closes; the dialog closes whatever it does, unless it is kept open. */
  onPress?: () => void;
  /** For a button whose dialog goes on (it calls, or turns the dialog into what follows). */
  keepOpen?: true;
}

export interface DialogRequest {
  title: string;
  content: string;
  buttons: DialogButton[];
  /** What opened the dialog, for the focus to go back to when it closes. */
  opener?: RefObject<View | null>;
}

export interface DialogHandle {
  /** Turns the dialog, if it is still open, into another one in place; false when the user has closed it. */
  update(request: DialogRequest): boolean;
  isOpen(): boolean;
}

export interface Dialogs {
  /** Opens a modal dialog above the whole app; it closes on any of its buttons, on a tap outside, on Escape and on back. */
  open(request: DialogRequest): DialogHandle;
}

export interface OpenDialog extends DialogRequest {
  id: number;
}
