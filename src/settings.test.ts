import { installSettings, mailPort, MissingSettingError, password, positionTimeoutMs, username } from './settings';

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

  it('default the mail port to 587 and the position time limit to 30 s', () => {
    installSettings({});
    expect([mailPort(), positionTimeoutMs()]).toEqual([587, 30_000]);
    installSettings({ TOVALINE_MAIL_PORT: '2587' });
    expect(mailPort()).toBe(2587);
  });
});
