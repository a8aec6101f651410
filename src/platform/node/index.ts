import type { Device, PlatformName } from '../device';
import { NO_LINKS, NO_QUICK_ACTIONS } from '../app_entries.types';
import type { ConnectionType } from '../connectivity.types';
import type { Location, Position } from '../location.types';
import { performanceClock } from '../performance_clock';
import { nodeHttpClient } from './http';
import { createPreferencesStore } from '../preferences';
import { memorySecureStore } from '../secure_store.types';
import { nodeMailSockets } from './mail_socket';
import { jsonFileBackend } from './preferences';
import { simulatedSms } from './simulated_sms';

export interface NodeDeviceOptions {
  platform: PlatformName;
  /** The current fix; null: the fix fails as indoors with no signal. */
  position: Position | null;
  /** The platform's cached position and how old it is; null: none. Absent: the current fix, just taken. */
  lastKnown?: { position: Position; ageMs: number } | null;
  /** How long the current fix takes. */
  fixDelayMs?: number;
  connection?: ConnectionType;
  /** The preference store: one JSON object of key to value. */
  storePath: string;
  /** Where each SMS handed over is appended as a JSON line. */
  smsLogPath: string;
  /** One debug log line; standard output unless given. */
  writeLine?: (text: string) => void;
}

function nodeLocation(options: NodeDeviceOptions, nowMs: () => number): Location {
  return {
    servicesEnabled: async () => true,
    async currentPosition() {
      if (options.fixDelayMs) await new Promise((resolve) => setTimeout(resolve, options.fixDelayMs));
      if (options.position === null) throw new Error('No position fix: no signal');
      return options.position;
    },
    async lastKnownPosition() {
      const last = options.lastKnown === undefined ? (options.position && { position: options.position, ageMs: 0 }) : options.lastKnown;
      return last && { ...last.position, takenAtMs: nowMs() - last.ageMs };
    },
  };
}

const notOnTheCommandLine = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available on the command line.`));

/** A simulated phone for the command line: real network and files, fixed position, SMS written to a file. */
export function nodeDevice(options: NodeDeviceOptions): Device {
  const log = { line: options.writeLine ?? ((text: string) => void process.stdout.write(`${text}\n`)) };
  return {
    platform: options.platform,
    log,
    preferences: createPreferencesStore(jsonFileBackend(options.storePath), log),
    // the command line enrols at each registration it makes and forgets the token when it ends
    secureStore: memorySecureStore(),
    location: nodeLocation(options, () => performanceClock.nowMicros() / 1000),
    connectivity: { connectionType: async () => options.connection ?? 'wifi', subscribe: () => () => undefined },
    permissions: { requestAll: async () => ({ location: 'granted', sms: 'granted' }) },
    systemSettings: {
      openLocationSettings: notOnTheCommandLine('Opening the location settings'),
      openWifiSettings: notOnTheCommandLine('Opening the Wi-Fi settings'),
    },
    urlLauncher: { canOpen: async () => false, open: notOnTheCommandLine('Opening a link') },
    ...simulatedSms(options.smsLogPath),
    // Node's own trust store, to which NODE_EXTRA_CA_CERTS may add a CA; nothing else loosens the checks
    http: nodeHttpClient(),
    clock: performanceClock,
    mailSockets: nodeMailSockets(),
    locales: {
      preferred: () => {
        const locale = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
        return { languageCode: locale.language, regionCode: locale.region ?? null };
      },
      subscribe: () => () => undefined,
    },
    quickActions: NO_QUICK_ACTIONS,
    links: NO_LINKS,
  };
}
