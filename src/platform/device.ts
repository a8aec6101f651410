/*
 * Holds one set of platform adapters in a module variable, so that callers such as notify and
 * positionFix reach preferences, location and the clock without importing an adapter. Start-up
 * code has to run installDevice before anything calls device(), which throws until then.
 */
import type { Links, QuickActions } from './app_entries.types';
import type { MailConnector } from './mail_socket.types';
import type { Clock } from './clock.types';
import type { Connectivity } from './connectivity.types';
import type { DebugLog } from './debug_log.types';
import type { HttpClient } from './http.types';
import type { LocaleSource } from './locales.types';
import type { Location } from './location.types';
import type { Permissions } from './permissions.types';
import type { PreferencesStore } from './preferences.types';
import type { SecureStore } from './secure_store.types';
import type { DirectSms, SmsComposer } from './sms.types';
import type { SystemSettings } from './system_settings.types';
import type { UrlLauncher } from './url_launcher.types';

export type PlatformName = 'android' | 'ios' | 'other';

/** Every platform facility the app uses; the phone, the command line and tests each install one. */
export interface Device {
  /**
   * Chosen by whoever builds the device: nodeDevice takes it as an option, so 'android' here does
   * not prove that the code runs on a phone.
   */
  platform: PlatformName;
  log: DebugLog;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  location: Location;
  connectivity: Connectivity;
  permissions: Permissions;
  systemSettings: SystemSettings;
  urlLauncher: UrlLauncher;
  directSms: DirectSms;
  smsComposer: SmsComposer;
  http: HttpClient;
  clock: Clock;
  mailSockets: MailConnector;
  locales: LocaleSource;
  quickActions: QuickActions;
  links: Links;
}

let installed: Device | null = null;

/**
 * A later call replaces the whole set; code still holding a part of the old one, as positionFix
 * holds location during a request, keeps using that.
 */
export function installDevice(next: Device): void {
  installed = next;
}

/**
 * Call it inside functions, not while a module loads, when installDevice may not have run yet.
 */
export function device(): Device {
  if (!installed) {
    throw new Error('No device installed: call installDevice() at start-up before using platform facilities.');
  }
  return installed;
}
