import { NavigationContainer, useNavigationContainerRef, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useEffectEvent, useState } from 'react';

import { useTranslate, type TranslationKey } from '../app_localizations';
import { LOG, logFailure, logLine } from '../debug_log';
import { isRegistered } from '../device_store';
import { startOutbox } from '../requests/flow';
import { BAR_LONG_MS, useMessageBars } from '../ui/message_bar';
import { RootProviders } from '../ui/root_providers';
import { startEntries } from './app_entries';
import { AskHelp } from './ask_help';
import { entryOpener } from './entry_opener';
import type { RootStackParamList } from './navigation';
import { Verification } from './verification';
import { WelcomeScreen } from './welcome_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Where a start begins: help at once for a registered user, registration otherwise (also when the store fails). */
async function firstScreen(): Promise<'AskHelp' | 'Verification'> {
  try {
    return (await isRegistered()) ? 'AskHelp' : 'Verification';
  } catch (error) {
    logLine(LOG.failure('Reading the registration at start', error));
    return 'Verification';
  }
}

/** Opens the quick actions and links that reach the app, from its start on, once the stack can show them. */
function EntryRouter({ navigation, ready }: { navigation: NavigationContainerRef<RootStackParamList>; ready: Promise<void> }) {
  const bars = useMessageBars();
  const translate = useTranslate();
  const showBar = useEffectEvent((text: TranslationKey) => bars.show(translate(text), BAR_LONG_MS));
  useEffect(() => {
    const registered = async () => (await firstScreen()) === 'AskHelp';
    const onFailure = logFailure('Opening a quick action or a link');
    const opener = entryOpener({ navigation, ready, registered, showBar, onFailure });
    const stopEntries = startEntries(opener.deliver);
    return () => {
      stopEntries();
      opener.stop();
    };
  }, [navigation, ready]);
  return null;
}

/** The root configuration: supported locales and their string tables, Paper's default light theme, one stack. */
export function TovalineApp() {
  const [first, setFirst] = useState<'AskHelp' | 'Verification' | null>(null);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const [navigatorReady] = useState(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((settle) => (resolve = settle));
    return { promise, resolve };
  });
  useEffect(() => {
    let live = true;
    void firstScreen().then((name) => live && setFirst(name));
    // requests left by an earlier run go out now, and whenever a connection returns
    const stopOutbox = startOutbox();
    return () => {
      live = false;
      stopOutbox();
    };
  }, []);
  if (first === null) return null;
  return (
    <RootProviders>
      {/* the browser tab keeps the page's own title, the app's name */}
      <NavigationContainer ref={navigation} documentTitle={{ enabled: false }} onReady={navigatorReady.resolve}>
        <StatusBar style="dark" />
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Verification" component={Verification} />
          <Stack.Screen name="AskHelp" component={AskHelp} />
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
        </Stack.Navigator>
        <EntryRouter navigation={navigation} ready={navigatorReady.promise} />
      </NavigationContainer>
    </RootProviders>
  );
}
