// @ts-check
/**
 * The table of build settings and their checks, in plain JavaScript without imports, so that
 * app.config.ts refuses a build by the same rules the app and the command line read the settings with.
 */

/**
 * @template T
 * @typedef {object} SettingRule
 * @property {T} [fallback] absent means required: a build without the setting is refused
 * @property {string} expected what a good value looks like, for the message that names a bad one
 * @property {(text: string) => T | undefined} parse the value, or undefined when the text is malformed
 */

const HOST = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?(:[0-9]{1,5})?$/;

/** @type {SettingRule<string>} */
const text = { expected: 'any text', parse: (value) => value };
/** @type {SettingRule<string>} */
const host = { expected: 'a host name, or host:port', parse: (value) => (HOST.test(value) ? value : undefined) };
/** @type {(fallback: number, expected: string, max?: number) => SettingRule<number>} */
const wholeNumber = (fallback, expected, max = Number.MAX_SAFE_INTEGER) => ({
  fallback,
  expected,
  parse: (value) => (/^[1-9][0-9]*$/.test(value) && Number(value) <= max ? Number(value) : undefined),
});

/** Every build setting. A new one is one entry here; src/settings.ts reads it by name. */
export const SETTINGS = {
  TOVALINE_DIRECTORY_HOST: host,
  TOVALINE_MAIL_USERNAME: text,
  TOVALINE_MAIL_PASSWORD: text,
  TOVALINE_MAIL_NAMESERVER: host,
  TOVALINE_MAIL_DOMAIN: text,
  TOVALINE_MAPS_HOST: host,
  TOVALINE_APPLE_MAPS_HOST: host,
  TOVALINE_MAIL_PORT: wholeNumber(587, 'a port number from 1 to 65535', 65_535),
  TOVALINE_LAST_KNOWN_FRESH_MS: wholeNumber(120_000, 'a positive whole number of milliseconds'),
  TOVALINE_CURRENT_FIX_MAX_AGE_MS: wholeNumber(10_000, 'a positive whole number of milliseconds'),
  TOVALINE_CURRENT_FIX_TIMEOUT_MS: wholeNumber(15_000, 'a positive whole number of milliseconds'),
  TOVALINE_CHANNEL_TRY_TIMEOUT_MS: wholeNumber(90_000, 'a positive whole number of milliseconds'),
  TOVALINE_MAIL_RETRY_PERIOD_MS: wholeNumber(120_000, 'a positive whole number of milliseconds'),
  TOVALINE_RETRY_HORIZON_MS: wholeNumber(86_400_000, 'a positive whole number of milliseconds'),
  TOVALINE_DIRECTORY_TIMEOUT_MS: wholeNumber(20_000, 'a positive whole number of milliseconds'),
};

/** @typedef {keyof typeof SETTINGS} SettingName */
/** @typedef {Partial<Record<SettingName, string | undefined>>} SettingsSource */
/**
 * @typedef {{ kind: 'ok', value: unknown } | { kind: 'missing' } | { kind: 'malformed', expected: string }} SettingReading
 */

export const SETTING_NAMES = /** @type {SettingName[]} */ (Object.keys(SETTINGS));

/**
 * One setting's value from the source; an empty text counts as not set.
 * @param {SettingsSource} source
 * @param {SettingName} name
 * @returns {SettingReading}
 */
export function readSetting(source, name) {
  /** @type {SettingRule<unknown>} */
  const rule = SETTINGS[name];
  const raw = source[name];
  if (raw === undefined || raw === '') return rule.fallback === undefined ? { kind: 'missing' } : { kind: 'ok', value: rule.fallback };
  const value = rule.parse(raw);
  return value === undefined ? { kind: 'malformed', expected: rule.expected } : { kind: 'ok', value };
}

/**
 * What is wrong with one setting, in words that never repeat its value (the password is one).
 * @param {SettingName} name
 * @param {SettingReading} reading
 * @returns {string | null}
 */
export function settingProblem(name, reading) {
  if (reading.kind === 'missing') return `${name} is not set`;
  if (reading.kind === 'malformed') return `${name} is not ${reading.expected}`;
  return null;
}

/**
 * Every missing or malformed setting, each named once, in the table's order.
 * @param {SettingsSource} source
 * @returns {string[]}
 */
export function settingProblems(source) {
  return SETTING_NAMES.flatMap((name) => settingProblem(name, readSetting(source, name)) ?? []);
}

/**
 * The settings as the environment gives them, for the command line, tests and the app config.
 * @param {Record<string, string | undefined>} env
 * @returns {SettingsSource}
 */
export function settingsFromEnvironment(env) {
  return Object.fromEntries(SETTING_NAMES.map((name) => [name, env[name]]));
}

/**
 * One message naming every problem, or null when every setting is good.
 * @param {SettingsSource} source
 * @returns {string | null}
 */
export function settingsMessage(source) {
  const problems = settingProblems(source);
  return problems.length === 0 ? null : `Build settings to fix (TOVALINE_ variables):\n  ${problems.join('\n  ')}`;
}
