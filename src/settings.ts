import { readSetting, settingProblem, SETTINGS, type SettingName, type SettingsSource } from './build_settings';

export { SETTING_NAMES, settingProblems, settingsFromEnvironment, settingsMessage, type SettingName, type SettingsSource } from './build_settings';

/**
 * Build settings. The phone app gets them from the app config at build time, the command line and tests
 * from the environment. A required one without a value fails where it is needed, naming itself.
 */
export class SettingError extends Error {
  constructor(
    readonly setting: SettingName,
    problem: string,
  ) {
    super(`The build setting ${problem}; give it a good value when building or running the app.`);
    this.name = 'SettingError';
  }
}

/** Kept apart so that a screen may go on without an optional text such as the title's domain. */
export class MissingSettingError extends SettingError {
  constructor(setting: SettingName) {
    super(setting, `${setting} is not set`);
    this.name = 'MissingSettingError';
  }
}

type SettingValue<N extends SettingName> = NonNullable<ReturnType<(typeof SETTINGS)[N]['parse']>>;

let source: SettingsSource = {};

export function installSettings(next: SettingsSource): void {
  source = { ...next };
}

/** A setting's value; throws a SettingError that names it when it is missing or malformed. */
export function setting<N extends SettingName>(name: N): SettingValue<N> {
  const reading = readSetting(source, name);
  if (reading.kind === 'ok') return reading.value as SettingValue<N>;
  if (reading.kind === 'missing') throw new MissingSettingError(name);
  throw new SettingError(name, settingProblem(name, reading) ?? name);
}

/** The sending account's address: login name at the mail server and sender of every mail. */
export const username = (): string => setting('TOVALINE_MAIL_USERNAME');
/** Never logged, printed or shown. */
export const password = (): string => setting('TOVALINE_MAIL_PASSWORD');
export const nameserver = (): string => setting('TOVALINE_MAIL_NAMESERVER');
export const domain = (): string => setting('TOVALINE_MAIL_DOMAIN');
/** 587 in every build; another port only for tests on loopback. */
export const mailPort = (): number => setting('TOVALINE_MAIL_PORT');
/** Host name of the company directory server; host:port is accepted for tests on loopback. */
export const directoryHost = (): string => setting('TOVALINE_DIRECTORY_HOST');
export const mapsHost = (): string => setting('TOVALINE_MAPS_HOST');
export const appleMapsHost = (): string => setting('TOVALINE_APPLE_MAPS_HOST');
/** A last known position up to this old is used at once, and is sent as current. */
export const lastKnownFreshMs = (): number => setting('TOVALINE_LAST_KNOWN_FRESH_MS');
/** A current fix may be this old: the platform's recent fix saves the wait for a new one. */
export const currentFixMaxAgeMs = (): number => setting('TOVALINE_CURRENT_FIX_MAX_AGE_MS');
/** How long a notification waits for a current fix before it takes the last known position of any age. */
export const currentFixTimeoutMs = (): number => setting('TOVALINE_CURRENT_FIX_TIMEOUT_MS');
/** Each try of the SMS or the mail ends by itself within this time. */
export const channelTryTimeoutMs = (): number => setting('TOVALINE_CHANNEL_TRY_TIMEOUT_MS');
/** While the app runs, a mail that did not go out is tried again this often. */
export const mailRetryPeriodMs = (): number => setting('TOVALINE_MAIL_RETRY_PERIOD_MS');
/** A request is tried again for this long after it was made, then given up and logged. */
export const retryHorizonMs = (): number => setting('TOVALINE_RETRY_HORIZON_MS');
/** How long a company lookup may take in all, from the request to the answer's last byte. */
export const directoryTimeoutMs = (): number => setting('TOVALINE_DIRECTORY_TIMEOUT_MS');
