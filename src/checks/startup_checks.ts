import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useAppLocalizations, type TranslationKey } from '../app_localizations';
import { LOG, logFailure, logLine } from '../debug_log';
import { device } from '../platform/device';
import type { Position } from '../platform/location.types';
import { useDialogs, type Dialogs } from '../ui/dialogs';

export type CheckingScreen = 'verification' | 'askHelp';

/** The two dialogs the checks may open over their screen. */
export interface CheckAlerts {
  locationOff(): void;
  noConnection(): void;
}

const NO_INTERNET_LINE: Record<CheckingScreen, string> = {
  askHelp: LOG.noInternetAskHelp,
  verification: LOG.noInternetVerification,
};

/** Which check comes first differs by screen; the checks themselves are the same. */
const START_ORDER: Record<CheckingScreen, readonly ('permissions' | 'location')[]> = {
  askHelp: ['permissions', 'location'],
  verification: ['location', 'permissions'],
};

/** Asks for location, SMS and phone in one request; only logs the answer, a refusal changes nothing. */
export async function checkPermissions(): Promise<void> {
  const statuses = await device().permissions.requestAll();
  logLine(LOG.permissions(statuses));
}

/** Completes with the current position when the location service is on; neither screen uses it. */
export async function checkLocation(alerts: CheckAlerts): Promise<Position> {
  const location = device().location;
  if (!(await location.servicesEnabled())) {
    alerts.locationOff();
    throw new Error('Location services are disabled.');
  }
  return location.currentPosition();
}

export async function askConnectivity(screen: CheckingScreen, alerts: CheckAlerts): Promise<void> {
  if ((await device().connectivity.connectionType()) !== 'none') return;
  logLine(NO_INTERNET_LINE[screen]);
  alerts.noConnection();
}

/** A settings page that does not open is no reason to keep the dialog: it closes anyway. */
function openSettings(open: () => Promise<void>, where: string): void {
  open().catch(logFailure(where));
}

export function startupAlerts(dialogs: Dialogs, translate: (key: TranslationKey) => string): CheckAlerts {
  const settings = () => device().systemSettings;
  return {
    locationOff: () =>
      dialogs.open({
        title: translate('location_alert_title'),
        content: translate('location_alert_content'),
        buttons: [
          {
            label: translate('location_settings_btn'),
            onPress: () => openSettings(() => settings().openLocationSettings(), 'Opening the location settings'),
          },
        ],
      }),
    noConnection: () =>
      dialogs.open({
        title: translate('internet_alert_title'),
        content: translate('internet_alert_content'),
        buttons: [
          {
            label: translate('wifisettings_btn'),
            onPress: () => openSettings(() => settings().openWifiSettings(), 'Opening the Wi-Fi settings'),
          },
          { label: translate('close_btn') },
        ],
      }),
  };
}

/** Starts the screen's start-up checks once per screen instance; gives the connectivity check for further runs. */
export function useStartupChecks(screen: CheckingScreen): { askConnectivity: () => Promise<void> } {
  const dialogs = useDialogs();
  const table = useAppLocalizations();
  const alerts = useMemo(() => startupAlerts(dialogs, (key) => table.translate(key) ?? ''), [dialogs, table]);
  const runConnectivityCheck = useCallback(
    () => askConnectivity(screen, alerts).catch(logFailure('The connectivity check')),
    [screen, alerts],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    for (const check of START_ORDER[screen]) {
      if (check === 'permissions') checkPermissions().catch(logFailure('The permission request'));
      else checkLocation(alerts).catch(logFailure('The location check'));
    }
    // the effect runs once the first layout is committed; the next frame is the one after it is drawn
    requestAnimationFrame(() => void runConnectivityCheck());
  }, [screen, alerts, runConnectivityCheck]);

  return { askConnectivity: runConnectivityCheck };
}
