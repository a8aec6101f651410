import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { LocalizationsProvider } from '../app_localizations';
import { DialogProvider } from './dialogs';
import { MessageBarProvider } from './message_bar';
import { BeneathLayers, ModalLayersProvider } from './modal_layer';
import { ScreenLanguage } from './screen_language';

/**
 * Everything a screen needs above it: string tables, Paper's default light theme, message bars and dialogs.
 * The window's insets as the phone knew them at start let the first screen draw without waiting for the native
 * insets event; tests give their own.
 */
export function RootProviders({ children, initialMetrics = initialWindowMetrics }: { children: ReactNode; initialMetrics?: Metrics | null }) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <LocalizationsProvider>
        <ScreenLanguage />
        {/* above the portal host, so the dialogs drawn in it and the screens beneath them both know what is open */}
        <ModalLayersProvider>
          <PaperProvider>
            <MessageBarProvider>
              <DialogProvider>
                <BeneathLayers>{children}</BeneathLayers>
              </DialogProvider>
            </MessageBarProvider>
          </PaperProvider>
        </ModalLayersProvider>
      </LocalizationsProvider>
    </SafeAreaProvider>
  );
}
