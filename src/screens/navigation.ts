import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The app's one screen stack; every screen is pushed on top and the ones beneath stay alive. */
export type RootStackParamList = {
  Verification: undefined;
  AskHelp: undefined;
  Welcome: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
