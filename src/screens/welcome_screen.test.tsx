/*
 * Renders the welcome screen on a fake device and checks its texts, its version line and where its
 * two buttons lead. The fake device is installed before rendering, with the locale, the stored
 * preferences or the failing store that the case needs. A press starts asynchronous work, so
 * settle() is awaited before the result is looked up.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import en from '../../languages/en.json';
import el from '../../languages/el.json';
import { REGISTRATION_STAND_IN, renderScreens, settle } from '../../test/support/screens';
import type { PreferenceValue } from '../platform/preferences.types';
import { installFakeDevice } from '../../test/support/fake_device';

jest.useFakeTimers();
// Jest lifts this call above the imports, so the version line is built from 1.4.0 and 37 instead
// of a real installation.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.0', nativeBuildVersion: '37' }));

describe('WelcomeScreen', () => {
  it.each([
    ['en-US', { languageCode: 'en', regionCode: 'US' }, en],
    ['el-EL', { languageCode: 'el', regionCode: 'EL' }, el],
  ])('with %s shows the title, the notice, the requirements, the way on and "register again", and no back control', async (_name, locale, table) => {
    installFakeDevice({}, { locale });
    await renderScreens('Welcome');
    for (const text of [table.korivo_title, table.usage_notice, table.requires]) expect(screen.getByText(text)).toBeTruthy();
    // Comparing every button with the "next" button gives [true, false]: exactly two buttons,
    // "next" first. A back control would add a third entry and fail here.
    expect(screen.getAllByRole('button').map((button) => screen.getByRole('button', { name: table.nextbtn }) === button)).toEqual([
      true,
      false,
    ]);
    expect(screen.getByRole('button', { name: table.register_again_btn })).toBeTruthy();
  });

  it('shows the installed version and build number', async () => {
    installFakeDevice({});
    await renderScreens('Welcome');
    expect(screen.getByText('Version 1.4.0, build 37')).toBeTruthy();
  });

  it('opens the registration screen from "register again", also for a registered user', async () => {
    installFakeDevice({}, { stored: { userPhone: '6912345678', countryCode: '+30' } });
    await renderScreens('Welcome');
    fireEvent.press(screen.getByRole('button', { name: en.register_again_btn }));
    await settle();
    expect(screen.getByText(REGISTRATION_STAND_IN)).toBeTruthy();
    // The welcome screen now lies beneath another one and may count as hidden, so the query has to
    // include hidden elements.
    expect(screen.getByText(en.usage_notice, { includeHiddenElements: true })).toBeTruthy();
  });

  // The stored 'anything' is no phone number, yet it leads to the help request screen: a stored
  // value is enough, its form is not checked here.
  it.each<[string, Record<string, PreferenceValue>, string]>([
    ['no stored phone number opens the registration screen', { countryCode: '+30' }, REGISTRATION_STAND_IN],
    ['a stored phone number opens the help request screen', { userPhone: 'anything', countryCode: '+30' }, en.ask_help_title],
  ])('with %s on top, the welcome screen beneath', async (_name, stored, shown) => {
    installFakeDevice({}, { stored });
    await renderScreens('Welcome');
    fireEvent.press(screen.getByRole('button', { name: en.nextbtn }));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(en.usage_notice, { includeHiddenElements: true })).toBeTruthy();
  });

  it('opens nothing when the preference store cannot be obtained, and logs why', async () => {
    const fake = installFakeDevice({
      preferences: { obtain: () => Promise.reject(new Error('Storage is not linked')) },
    });
    await renderScreens('Welcome');
    fireEvent.press(screen.getByRole('button', { name: en.nextbtn }));
    await settle();
    expect(screen.getByText(en.usage_notice)).toBeTruthy();
    // Hidden elements are included so that a registration screen lying anywhere in the stack would
    // be found too.
    expect(screen.queryByText(REGISTRATION_STAND_IN, { includeHiddenElements: true })).toBeNull();
    // The text before "failed" is the label the screen gives logFailure, so changing it there
    // breaks this line.
    expect(fake.lines).toContain('Opening the next screen failed: Storage is not linked');
  });
});
