import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { LocalizationsProvider } from '../app_localizations';
import { DialogProvider } from './dialogs';
import { MessageBarProvider } from './message_bar';

/**
 * Everything a screen needs above it: string tables, Paper's default light theme, message bars and dialogs.
 * The window's insets as the phone knew them at start let the first screen draw without waiting for the native
 * insets event; tests give their own.
 */
export function RootProviders({ children, initialMetrics = initialWindowMetrics }: { children: ReactNode; initialMetrics?: Metrics | null }) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <LocalizationsProvider>
        <PaperProvider>
          <MessageBarProvider>
            <DialogProvider>{children}</DialogProvider>
          </MessageBarProvider>
        </PaperProvider>
      </LocalizationsProvider>
    </SafeAreaProvider>
  );
}
