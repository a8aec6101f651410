import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { LOG, logLine } from '../debug_log';
import { isRegistered } from '../device_store';
import { startOutbox } from '../requests/flow';
import { RootProviders } from '../ui/root_providers';
import { AskHelp } from './ask_help';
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

/** The root configuration: supported locales and their string tables, Paper's default light theme, one stack. */
export function TovalineApp() {
  const [first, setFirst] = useState<'AskHelp' | 'Verification' | null>(null);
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
      <NavigationContainer documentTitle={{ enabled: false }}>
        <StatusBar style="dark" />
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Verification" component={Verification} />
          <Stack.Screen name="AskHelp" component={AskHelp} />
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootProviders>
  );
}
