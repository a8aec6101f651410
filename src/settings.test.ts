/** @jest-environment node */
import appConfig from '../app.config';
import { TEST_SETTINGS } from '../test/support/sample_settings';
import {
  channelTryTimeoutMs,
  currentFixMaxAgeMs,
  currentFixTimeoutMs,
  directoryTimeoutMs,
  installSettings,
  lastKnownFreshMs,
  mailPort,
  mailRetryPeriodMs,
  MissingSettingError,
  password,
  retryHorizonMs,
  SettingError,
  settingProblems,
  username,
} from './settings';

describe('build settings', () => {
  it('name the missing variable when something needs it', () => {
    installSettings({});
    // Given an error object, toThrow compares messages only, so this checks the text and not the
    // class.
    expect(() => username()).toThrow(new MissingSettingError('TOVALINE_MAIL_USERNAME'));
    expect(() => password()).toThrow(/TOVALINE_MAIL_PASSWORD is not set/);
  });

  it('never put the password into an error', () => {
    installSettings({ TOVALINE_MAIL_PASSWORD: 'hunter2-secret-17', TOVALINE_MAIL_PORT: 'x' });
    expect(() => mailPort()).toThrow(SettingError);
    expect(() => mailPort()).toThrow(/TOVALINE_MAIL_PORT is not a port number/);
    // The password is set here, so the list holds only the other missing settings, and its value
    // must not turn up among them.
    expect(settingProblems({ TOVALINE_MAIL_PASSWORD: 'hunter2-secret-17' }).join('\n')).not.toContain('hunter2');
  });

  // With nothing installed, each getter falls back to its default. The expected numbers follow the
  // order of the calls: the last one, 86,400,000 ms, is 24 hours, and the fresh limit of 120,000
  // ms is two minutes.
  it('default the mail port to 587, the directory time limit to 20 s and the position and retry policy to its documented values', () => {
    installSettings({});
    expect([
      mailPort(),
      directoryTimeoutMs(),
      lastKnownFreshMs(),
      currentFixMaxAgeMs(),
      currentFixTimeoutMs(),
      channelTryTimeoutMs(),
      mailRetryPeriodMs(),
      retryHorizonMs(),
    ]).toEqual([587, 20_000, 120_000, 10_000, 15_000, 90_000, 120_000, 86_400_000]);
    // installSettings replaces the whole source instead of merging into it. The values arrive as
    // text and come back as numbers: '2587' gives 2587.
    installSettings({ TOVALINE_MAIL_PORT: '2587', TOVALINE_DIRECTORY_TIMEOUT_MS: '1500' });
    expect([mailPort(), directoryTimeoutMs()]).toEqual([2587, 1500]);
  });

  // Each row breaks one rule: a unit after the number, zero, a negative, a fraction, a port one
  // above the highest, a scheme before the host, a path after it, a space within it.
  it.each([
    ['TOVALINE_CURRENT_FIX_TIMEOUT_MS', '30s', 'a positive whole number of milliseconds'],
    ['TOVALINE_RETRY_HORIZON_MS', '0', 'a positive whole number of milliseconds'],
    ['TOVALINE_DIRECTORY_TIMEOUT_MS', '-5', 'a positive whole number of milliseconds'],
    ['TOVALINE_DIRECTORY_TIMEOUT_MS', '1.5', 'a positive whole number of milliseconds'],
    ['TOVALINE_MAIL_PORT', '65536', 'a port number from 1 to 65535'],
    ['TOVALINE_DIRECTORY_HOST', 'https://directory.test', 'a host name, or host:port'],
    ['TOVALINE_MAPS_HOST', 'maps.test/evil?', 'a host name, or host:port'],
    ['TOVALINE_MAIL_NAMESERVER', 'smtp .test', 'a host name, or host:port'],
  ])('refuse %s=%j as not %s', (name, value, expected) => {
    // TEST_SETTINGS has no problems of its own, so replacing one value must give exactly one
    // message.
    expect(settingProblems({ ...TEST_SETTINGS, [name]: value })).toEqual([`${name} is not ${expected}`]);
  });

  // The malformed port is given first but reported last, so the order comes from the table and not
  // from the input. The domain is absent from the list because it is given, the time limits
  // because they have defaults.
  it('name every problem at once, in the order of the table', () => {
    expect(settingProblems({ TOVALINE_MAIL_PORT: 'x', TOVALINE_MAIL_DOMAIN: 'tovaline.test' })).toEqual([
      'TOVALINE_DIRECTORY_HOST is not set',
      'TOVALINE_MAIL_USERNAME is not set',
      'TOVALINE_MAIL_PASSWORD is not set',
      'TOVALINE_MAIL_NAMESERVER is not set',
      'TOVALINE_MAPS_HOST is not set',
      'TOVALINE_APPLE_MAPS_HOST is not set',
      'TOVALINE_MAIL_PORT is not a port number from 1 to 65535',
    ]);
    expect(settingProblems(TEST_SETTINGS)).toEqual([]);
  });
});

describe('the app config', () => {
  const argv = process.argv;
  const env = process.env;
  // argv and env belong to the whole process, so they are put back after each test, or a later one
  // would run with this one's command and settings.
  afterEach(() => {
    process.argv = argv;
    process.env = env;
  });
  // The command is no argument of appConfig, so it is placed in argv, where a command line puts
  // it. The environment is built anew, which keeps TOVALINE_ variables of the machine running the
  // tests out of the result.
  const evaluate = (command: string, settings: Record<string, string | undefined>) => {
    process.argv = ['node', 'expo', command];
    process.env = { NODE_ENV: 'test', PATH: env.PATH, ...settings };
    return appConfig({ config: { name: 'tovaline', slug: 'tovaline' }, projectRoot: '.', staticConfigPath: null, packageJsonPath: null });
  };

  it.each(['start', 'export', 'export:embed', 'prebuild', 'run:android'])('refuses to %s with settings missing or malformed, naming all of them', (command) => {
    // A key set to undefined after the spread overrides the sample value and so counts as missing.
    // Given a string, toThrow looks for it within the message, so line breaks and indentation must
    // match exactly.
    expect(() => evaluate(command, { ...TEST_SETTINGS, TOVALINE_MAIL_PASSWORD: undefined, TOVALINE_MAPS_HOST: undefined, TOVALINE_CURRENT_FIX_TIMEOUT_MS: 'soon' })).toThrow(
      'This build would not work. Build settings to fix (TOVALINE_ variables):\n' +
        '  TOVALINE_MAIL_PASSWORD is not set\n  TOVALINE_MAPS_HOST is not set\n  TOVALINE_CURRENT_FIX_TIMEOUT_MS is not a positive whole number of milliseconds',
    );
  });

  it('carries the given settings into the build, and lets commands that only read the config go on', () => {
    // OTHER is dropped: only the known settings reach the build. With 'install', even an empty set
    // passes without an error.
    expect(evaluate('export', { ...TEST_SETTINGS, OTHER: 'x' }).extra?.settings).toEqual(TEST_SETTINGS);
    expect(evaluate('install', {}).extra?.settings).toEqual({});
  });
});
