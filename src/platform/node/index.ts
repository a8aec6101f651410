import { nodeMailSockets } from '../../mail/socket.node';
import type { Device, PlatformName } from '../device';
import type { Position } from '../location.types';
import { performanceClock } from '../phone/clock';
import { nodeHttpClient } from './http';
import { createPreferencesStore } from '../preferences';
import { jsonFileBackend } from './preferences';
import { simulatedSms } from './simulated_sms';

export interface NodeDeviceOptions {
  platform: PlatformName;
  /** Every fix, current and last known, is this position. */
  position: Position;
  /** The preference store: one JSON object of key to value. */
  storePath: string;
  /** Where each SMS handed over is appended as a JSON line. */
  smsLogPath: string;
  /** One debug log line; standard output unless given. */
  writeLine?: (text: string) => void;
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
    location: {
      servicesEnabled: async () => true,
      currentPosition: async () => options.position,
      lastKnownPosition: async () => options.position,
    },
    connectivity: { connectionType: async () => 'wifi' },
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
  };
}
