import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocalizationsProvider, useTranslate } from './app_localizations';
import { AskHelp } from './ask_help';
import type { RootStackParamList } from './navigation';
import { DialogProvider } from './ui/dialogs';
import { MessageBarProvider } from './ui/message_bar';
import { WelcomeScreen } from './welcome_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function Verification() {
  const translate = useTranslate();
  return <Text>{translate('verification_header')}</Text>;
}

/** The root configuration: supported locales and their string tables, Paper's default light theme, one stack. */
export function TovalineApp() {
  return (
    <SafeAreaProvider>
      <LocalizationsProvider>
        <PaperProvider>
          <MessageBarProvider>
            <DialogProvider>
              <NavigationContainer documentTitle={{ formatter: () => '' }}>
                <StatusBar style="dark" />
                <Stack.Navigator initialRouteName="Verification" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Verification" component={Verification} />
                  <Stack.Screen name="AskHelp" component={AskHelp} />
                  <Stack.Screen name="Welcome" component={WelcomeScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </DialogProvider>
          </MessageBarProvider>
        </PaperProvider>
      </LocalizationsProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(TovalineApp);
}
