import { LOG, logLine } from './debug_log';
import { device } from './platform/device';

/**
 * Build settings. None has a built-in value: the phone app gets them from the app config at build
 * time, the command line and tests from the environment. A missing one fails where it is needed.
 */
export const SETTING_NAMES = [
  'TOVALINE_DIRECTORY_HOST',
  'TOVALINE_MAIL_USERNAME',
  'TOVALINE_MAIL_PASSWORD',
  'TOVALINE_MAIL_NAMESERVER',
  'TOVALINE_MAIL_DOMAIN',
  'TOVALINE_MAPS_HOST',
  'TOVALINE_APPLE_MAPS_HOST',
  'TOVALINE_MAIL_PORT',
  'TOVALINE_LAST_KNOWN_FRESH_MS',
  'TOVALINE_CURRENT_FIX_MAX_AGE_MS',
  'TOVALINE_CURRENT_FIX_TIMEOUT_MS',
  'TOVALINE_CHANNEL_TRY_TIMEOUT_MS',
  'TOVALINE_MAIL_RETRY_PERIOD_MS',
  'TOVALINE_RETRY_HORIZON_MS',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingsSource = Partial<Record<SettingName, string | undefined>>;

export class MissingSettingError extends Error {
  constructor(readonly setting: SettingName) {
    super(`The build setting ${setting} is not set; give it a value when building or running the app.`);
    this.name = 'MissingSettingError';
  }
}

let source: SettingsSource = {};

export function installSettings(next: SettingsSource): void {
  source = { ...next };
}

function required(name: SettingName): string {
  const value = source[name];
  if (value === undefined || value === '') throw new MissingSettingError(name);
  return value;
}

function optionalNumber(name: SettingName, fallback: number): number {
  const value = source[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`The setting ${name} must be a positive whole number.`);
  return parsed;
}

/** The sending account's address: login name at the mail server and sender of every mail. */
export const username = (): string => required('TOVALINE_MAIL_USERNAME');
/** Never logged, printed or shown. */
export const password = (): string => required('TOVALINE_MAIL_PASSWORD');
export const nameserver = (): string => required('TOVALINE_MAIL_NAMESERVER');
export const domain = (): string => required('TOVALINE_MAIL_DOMAIN');
/** 587 in every build; another port only for tests on loopback. */
export const mailPort = (): number => optionalNumber('TOVALINE_MAIL_PORT', 587);
/** Host name of the company directory server; host:port is accepted for tests on loopback. */
export const directoryHost = (): string => required('TOVALINE_DIRECTORY_HOST');
export const mapsHost = (): string => required('TOVALINE_MAPS_HOST');
export const appleMapsHost = (): string => required('TOVALINE_APPLE_MAPS_HOST');
/** A last known position up to this old is used at once, and is sent as current. */
export const lastKnownFreshMs = (): number => optionalNumber('TOVALINE_LAST_KNOWN_FRESH_MS', 120_000);
/** A current fix may be this old: the platform's recent fix saves the wait for a new one. */
export const currentFixMaxAgeMs = (): number => optionalNumber('TOVALINE_CURRENT_FIX_MAX_AGE_MS', 10_000);
/** How long a notification waits for a current fix before it takes the last known position of any age. */
export const currentFixTimeoutMs = (): number => optionalNumber('TOVALINE_CURRENT_FIX_TIMEOUT_MS', 15_000);
/** Each try of the SMS or the mail ends by itself within this time. */
export const channelTryTimeoutMs = (): number => optionalNumber('TOVALINE_CHANNEL_TRY_TIMEOUT_MS', 90_000);
/** While the app runs, a mail that did not go out is tried again this often. */
export const mailRetryPeriodMs = (): number => optionalNumber('TOVALINE_MAIL_RETRY_PERIOD_MS', 120_000);
/** A request is tried again for this long after it was made, then given up and logged. */
export const retryHorizonMs = (): number => optionalNumber('TOVALINE_RETRY_HORIZON_MS', 86_400_000);

/** The settings as the environment gives them, for the command line, tests and the app config. */
export function settingsFromEnvironment(env: Record<string, string | undefined>): SettingsSource {
  return Object.fromEntries(SETTING_NAMES.map((name) => [name, env[name]]));
}

/** Asks for location, SMS and phone in one request; only logs the answer, a refusal changes nothing. */
export async function checkPermissions(): Promise<void> {
  const statuses = await device().permissions.requestAll();
  logLine(LOG.permissions(statuses));
}
