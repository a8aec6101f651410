import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { LocalizationsProvider } from '../app_localizations';
import { DialogProvider } from './dialogs';
import { MessageBarProvider } from './message_bar';

/** Everything a screen needs above it: string tables, Paper's default light theme, message bars and dialogs. */
export function RootProviders({ children, initialMetrics }: { children: ReactNode; initialMetrics?: Metrics }) {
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
