import {
  channelTryTimeoutMs,
  currentFixMaxAgeMs,
  currentFixTimeoutMs,
  installSettings,
  lastKnownFreshMs,
  mailPort,
  mailRetryPeriodMs,
  MissingSettingError,
  password,
  retryHorizonMs,
  username,
} from './settings';

describe('build settings', () => {
  it('name the missing variable when something needs it', () => {
    installSettings({});
    expect(() => username()).toThrow(new MissingSettingError('TOVALINE_MAIL_USERNAME'));
    expect(() => password()).toThrow(/TOVALINE_MAIL_PASSWORD is not set/);
  });

  it('never put the password into an error', () => {
    installSettings({ TOVALINE_MAIL_PASSWORD: 'hunter2-secret-17', TOVALINE_MAIL_PORT: 'x' });
    expect(() => mailPort()).toThrow(/TOVALINE_MAIL_PORT/);
    expect(() => mailPort()).not.toThrow(/hunter2/);
  });

  it('default the mail port to 587 and the position and retry policy to its documented values', () => {
    installSettings({});
    expect([
      mailPort(),
      lastKnownFreshMs(),
      currentFixMaxAgeMs(),
      currentFixTimeoutMs(),
      channelTryTimeoutMs(),
      mailRetryPeriodMs(),
      retryHorizonMs(),
    ]).toEqual([587, 120_000, 10_000, 15_000, 90_000, 120_000, 86_400_000]);
    installSettings({ TOVALINE_MAIL_PORT: '2587' });
    expect(mailPort()).toBe(2587);
  });
});
