import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { HelpKind } from '../requests/kinds';

/** A request for the help screen from outside it; the id tells one request from the next of the same kind. */
export interface HelpEntry {
  kind: HelpKind;
  id: number;
}

/** A quick action's press for the help screen, under the platform's id for it (its request is made once). */
export interface HelpPress extends HelpEntry {
  pressId: string;
}

/** The app's one screen stack; every screen is pushed on top and the ones beneath stay alive. */
export type RootStackParamList = {
  Verification: undefined;
  /** presses: the quick actions, oldest first, each sent as its button would; focus: a link, which only puts its button in focus. */
  AskHelp: { presses?: HelpPress[]; focus?: HelpEntry } | undefined;
  Welcome: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
