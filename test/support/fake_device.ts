/*
 * Builds an in-memory phone for tests and hands it to installDevice, along with settings laid over
 * TEST_SETTINGS. The preferences store, the log, the locale and the SMS outcomes live in closures
 * that the device's facilities share with the test's own handles, so what the app does through the
 * device can be read or steered from the test. Overrides are spread last and replace whole
 * facilities, which cuts the matching handle off from a facility that was replaced. A separate
 * helper makes promises that the test settles by hand.
 */
import type { Device } from '../../src/platform/device';
import { installDevice } from '../../src/platform/device';
import { deliveryReportListeners } from '../../src/platform/delivery_report_listeners';
import { NO_LINKS, NO_QUICK_ACTIONS } from '../../src/platform/app_entries.types';
import type { DeviceLocale } from '../../src/platform/locales.types';
import { createPreferencesStore } from '../../src/platform/preferences';
import type { PreferenceValue, PreferencesBackend } from '../../src/platform/preferences.types';
import type { DirectSmsOutcome } from '../../src/platform/sms.types';
import { memorySecureStore } from '../../src/platform/secure_store.types';
import { installSettings, type SettingsSource } from '../../src/settings';
import { TEST_SETTINGS } from './sample_settings';

/** A backend held in memory, whose saved values a test can read back as a restart would. */
export function memoryBackend(initial: Record<string, PreferenceValue> = {}): PreferencesBackend & {
  saved: Record<string, PreferenceValue>;
} {
  // Copied, so saves and removals never change the object the test passed in.
  const saved: Record<string, PreferenceValue> = { ...initial };
  return {
    saved,
    // A snapshot: later saves do not show up in values already loaded, while the saved field is
    // the live object.
    loadAll: async () => ({ ...saved }),
    save: async (key, value) => {
      saved[key] = value;
    },
    remove: async (key) => {
      delete saved[key];
    },
  };
}

export interface FakeDevice extends Device {
  /** Every debug log line, in order. */
  lines: string[];
  backend: ReturnType<typeof memoryBackend>;
  setLocale(locale: DeviceLocale | null): void;
  /** What the network reports for an SMS sent by the default directSms (its id is the caller's smsId). */
  reportDelivery: ReturnType<typeof deliveryReportListeners>['report'];
}

/**
 * Rejects when called, not when the device is built, so a test that never touches the facility is
 * unaffected.
 */
const unexpected = (what: string) => () => Promise.reject(new Error(`${what} was not expected in this test`));

/**
 * A device whose facilities answer like a working phone unless a test overrides them.
 * Installs itself and the test settings.
 */
export function installFakeDevice(
  overrides: Partial<Device> = {},
  options: { stored?: Record<string, PreferenceValue>; settings?: SettingsSource; locale?: DeviceLocale | null } = {},
): FakeDevice {
  const lines: string[] = [];
  const log = { line: (text: string) => lines.push(text) };
  const backend = memoryBackend(options.stored);
  // Only an omitted locale falls back to en-US; an explicit null is kept and means the phone
  // reports no locale.
  let locale: DeviceLocale | null = options.locale === undefined ? { languageCode: 'en', regionCode: 'US' } : options.locale;
  const localeListeners = new Set<() => void>();
  const deliveries = deliveryReportListeners();
  // what the default native side answers when asked about an SMS by its id
  const smsOutcomes = new Map<string, DirectSmsOutcome>();

  const fake: FakeDevice = {
    lines,
    backend,
    setLocale(next) {
      // Set before the listeners run, so one that calls preferred() at once already gets the new
      // locale.
      locale = next;
      localeListeners.forEach((listener) => listener());
    },
    platform: 'android',
    log,
    preferences: createPreferencesStore(backend, log),
    secureStore: memorySecureStore(),
    location: {
      servicesEnabled: async () => true,
      currentPosition: async () => ({ latitude: 37.9838, longitude: 23.7275 }),
      lastKnownPosition: async () => null,
    },
    connectivity: { connectionType: async () => 'wifi', subscribe: () => () => undefined },
    permissions: {
      requestAll: async () => ({ location: 'granted', sms: 'granted', phone: 'granted' }),
    },
    systemSettings: { openLocationSettings: async () => undefined, openWifiSettings: async () => undefined },
    urlLauncher: { canOpen: async () => true, open: async () => undefined },
    reportDelivery: deliveries.report,
    directSms: {
      sendSms: async (_message, _phone, smsId) => {
        // Keyed by the caller's id for smsOutcome to find. A later reportDelivery reaches the
        // subscribers but does not touch this entry, whose delivery stays null.
        smsOutcomes.set(smsId, { state: 'sent', answer: 'SMS sent', delivery: null });
        return { messageId: smsId, answer: 'SMS sent' };
      },
      smsOutcome: async (smsId) => smsOutcomes.get(smsId) ?? { state: 'unknown' },
      onDeliveryReport: deliveries.subscribe,
    },
    smsComposer: { isAvailable: async () => true, send: async () => 'sent' },
    http: { get: unexpected('An HTTP request'), send: unexpected('An HTTP request') },
    clock: { nowMicros: () => Date.now() * 1000, runningMs: () => performance.now() },
    mailSockets: { open: unexpected('A mail connection') },
    locales: {
      preferred: () => locale,
      subscribe(listener) {
        localeListeners.add(listener);
        // The set holds a function once, so subscribing the same listener twice gives one call per
        // change, and either unsubscribe ends both.
        return () => localeListeners.delete(listener);
      },
    },
    quickActions: NO_QUICK_ACTIONS,
    links: NO_LINKS,
    ...overrides,
  };
  installDevice(fake);
  // The spread is shallow: a setting given in options replaces the whole test value under that
  // key.
  installSettings({ ...TEST_SETTINGS, ...options.settings });
  return fake;
}

/** A promise that the test settles, to decide when a platform answer arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below reads
  // them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
