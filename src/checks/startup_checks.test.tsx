/*
 * Runs the start-up checks hook inside a one-button screen, on a fake device whose answers each
 * test picks. The device notes requests in a record as they start and settings pages as they open,
 * while the hook's log lines gather in the fake's own list. Tests open the screen, let pending
 * work settle, then compare the record, the log and the open dialogs. Buttons and outside taps
 * drive the alerts from there.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Button } from 'react-native';

import en from '../../languages/en.json';
import el from '../../languages/el.json';
import { Providers, dialogTexts, openDialogs, settle, tapOutside } from '../../test/support/screens';
import type { ConnectionType } from '../platform/connectivity.types';
import type { Device } from '../platform/device';
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { useStartupChecks, type CheckingScreen } from './startup_checks';

jest.useFakeTimers();

/**
 * The prop is renamed to name because screen is already the testing library's query object in this
 * file.
 */
function CheckedScreen({ screen: name }: { screen: CheckingScreen }) {
  const { askConnectivity } = useStartupChecks(name);
  return <Button title="submit" onPress={() => void askConnectivity()} />;
}

/**
 * Both lists keep call order, so comparing them with toEqual also checks the sequence.
 */
interface Asked {
  asked: string[];
  opened: string[];
}

/** A device that records which platform requests were made and which settings pages were opened. */
function recordingDevice(overrides: Partial<Record<'enabled' | 'connection', unknown>> & { device?: Partial<Device> } = {}, locale?: { languageCode: string; regionCode: string }) {
  const record: Asked = { asked: [], opened: [] };
  // The device overrides are spread last and replace whole groups: a test that passes its own
  // location group loses the recording servicesEnabled, and 'location' then no longer shows up in
  // asked.
  const fake = installFakeDevice(
    {
      permissions: {
        requestAll: async () => {
          // Noted before the answer is returned, so the record shows when a request started, not
          // when it finished.
          record.asked.push('permissions');
          return { location: 'granted', sms: 'granted', phone: 'granted' };
        },
      },
      location: {
        servicesEnabled: async () => {
          record.asked.push('location');
          // The ?? operator falls back only on null or undefined, so an explicit false gets
          // through and means services are off.
          return (overrides.enabled ?? true) as boolean;
        },
        currentPosition: async () => ({ latitude: 1, longitude: 2 }),
        lastKnownPosition: async () => null,
      },
      connectivity: {
        connectionType: async () => {
          record.asked.push('connectivity');
          return (overrides.connection ?? 'wifi') as ConnectionType;
        },
        // Subscribing hands back an unsubscribe function that does nothing, and no connection
        // change is ever reported.
        subscribe: () => () => undefined,
      },
      systemSettings: {
        // The void drops the new length that push returns, so the promise resolves to undefined.
        openLocationSettings: async () => void record.opened.push('location'),
        openWifiSettings: async () => void record.opened.push('wifi'),
      },
      ...overrides.device,
    },
    locale ? { locale } : {},
  );
  return { fake, record };
}

/**
 * Returns after the start-up checks have had time to run; a test that needs the moment before that
 * renders the screen itself.
 */
async function open(name: CheckingScreen) {
  const rendered = render(
    <Providers>
      <CheckedScreen screen={name} />
    </Providers>,
  );
  await settle();
  return rendered;
}

/**
 * Keeps only lines in the failure format, leaving out ordinary ones such as the permission
 * statuses.
 */
const failureLines = (fake: FakeDevice) => fake.lines.filter((line) => line.includes(' failed: '));

describe('start-up order', () => {
  it.each<[CheckingScreen, string[]]>([
    ['askHelp', ['permissions', 'location']],
    ['verification', ['location', 'permissions']],
  ])('on %s starts %j, then the connectivity check once after the first frame', async (name, first) => {
    const { record } = recordingDevice();
    const rendered = render(
      <Providers>
        <CheckedScreen screen={name} />
      </Providers>,
    );
    // the string table loads first; then the checks start before any frame is drawn
    await screen.findByText('submit');
    // Compared before settling, while the connectivity check has not yet started; after settling
    // it has joined the end of the list.
    expect(record.asked).toEqual(first);
    await settle();
    expect(record.asked).toEqual([...first, 'connectivity']);

    // Rendering again with the same screen name must not start the checks a second time, even
    // after another second.
    rendered.rerender(
      <Providers>
        <CheckedScreen screen={name} />
      </Providers>,
    );
    await settle(1000);
    expect(record.asked).toEqual([...first, 'connectivity']);
  });

  it('runs the connectivity check again whenever the screen asks for it', async () => {
    const { record } = recordingDevice();
    await open('verification');
    fireEvent.press(screen.getByText('submit'));
    await settle();
    // One request comes from the start of the screen, the other from the press.
    expect(record.asked.filter((what) => what === 'connectivity')).toHaveLength(2);
  });

  it('starts every check without waiting for the others', async () => {
    // Left unresolved for the whole test, so a check that waited for the permission answer would
    // never start. The override does not record, which is why 'permissions' is absent from the
    // list below.
    const permissionAnswer = deferred<Record<string, 'granted'>>();
    const { record } = recordingDevice({ device: { permissions: { requestAll: () => permissionAnswer.promise } }, connection: 'none' });
    await open('askHelp');
    expect(record.asked).toEqual(['location', 'connectivity']);
    expect(openDialogs()).toHaveLength(1);
  });
});

describe('permission request', () => {
  it('writes each permission with its status on one line and changes nothing else', async () => {
    const { fake } = recordingDevice({
      device: {
        permissions: { requestAll: async () => ({ location: 'denied', sms: 'permanently denied', phone: 'restricted' }) },
      },
    });
    await open('askHelp');
    // Compares the entire log, so one extra line from any of the checks would fail the test.
    expect(fake.lines).toEqual(['Permissions: location=denied, sms=permanently denied, phone=restricted']);
    expect(openDialogs()).toHaveLength(0);
  });
});

describe('location alert', () => {
  it('offers exactly the location settings button, which opens them and closes the alert', async () => {
    const { fake, record } = recordingDevice({ enabled: false });
    await open('askHelp');
    const [alert] = openDialogs();
    expect(dialogTexts(alert)).toEqual({ title: en.location_alert_title, buttons: [en.location_settings_btn] });
    expect(within(alert).getByText(en.location_alert_content)).toBeTruthy();
    // Disabled services are logged as a failure of the location check as well as shown in the
    // alert.
    expect(failureLines(fake)).toEqual(['The location check failed: Location services are disabled.']);

    fireEvent.press(within(alert).getByText(en.location_settings_btn));
    await settle();
    expect(record.opened).toEqual(['location']);
    expect(openDialogs()).toHaveLength(0);
  });

  it('closes on a tap outside without opening the settings', async () => {
    const { record } = recordingDevice({ enabled: false });
    await open('verification');
    await tapOutside(openDialogs()[0]);
    expect(openDialogs()).toHaveLength(0);
    expect(record.opened).toEqual([]);
  });

  it('closes even when the settings cannot be opened, and the failure is logged', async () => {
    // The whole systemSettings group is replaced, so both functions have to be given here although
    // just one is used.
    const { fake } = recordingDevice({
      enabled: false,
      device: {
        systemSettings: {
          openLocationSettings: () => Promise.reject(new Error('No activity for the intent')),
          openWifiSettings: async () => undefined,
        },
      },
    });
    await open('askHelp');
    fireEvent.press(screen.getByText(en.location_settings_btn));
    await settle();
    expect(openDialogs()).toHaveLength(0);
    // Uses toContain because the log also holds the failure line about the disabled services.
    expect(failureLines(fake)).toContain('Opening the location settings failed: No activity for the intent');
  });

  it('speaks Greek on a Greek device', async () => {
    // The locale is set on the fake device; the tests that pass none expect the English texts.
    recordingDevice({ enabled: false }, { languageCode: 'el', regionCode: 'EL' });
    await open('askHelp');
    expect(dialogTexts(openDialogs()[0])).toEqual({ title: el.location_alert_title, buttons: [el.location_settings_btn] });
  });
});

describe('connectivity alert', () => {
  // The two screens have their own log wording, down to the capital letter in Verification, and
  // the line has to match exactly.
  it.each<[CheckingScreen, string]>([
    ['askHelp', 'Internet method = None from ask help screen'],
    ['verification', 'Internet method = None from Verification screen'],
  ])('on %s logs "%s" and offers the Wi-Fi settings, then close', async (name, line) => {
    const { fake } = recordingDevice({ connection: 'none' });
    await open(name);
    expect(fake.lines).toContain(line);
    const [alert] = openDialogs();
    expect(dialogTexts(alert)).toEqual({ title: en.internet_alert_title, buttons: [en.wifisettings_btn, en.close_btn] });
    expect(within(alert).getByText(en.internet_alert_content)).toBeTruthy();
  });

  // Both buttons close the alert; what differs is whether the Wi-Fi page is opened, so close
  // expects an empty list.
  it.each<[string, string[]]>([
    [en.wifisettings_btn, ['wifi']],
    [en.close_btn, []],
  ])('"%s" closes the alert and opens %j', async (button, opened) => {
    const { record } = recordingDevice({ connection: 'none' });
    await open('askHelp');
    fireEvent.press(within(openDialogs()[0]).getByText(button));
    await settle();
    expect(openDialogs()).toHaveLength(0);
    expect(record.opened).toEqual(opened);
  });

  it('closes on a tap outside without opening the settings', async () => {
    const { record } = recordingDevice({ connection: 'none' });
    await open('askHelp');
    await tapOutside(openDialogs()[0]);
    expect(openDialogs()).toHaveLength(0);
    expect(record.opened).toEqual([]);
  });

  it.each<ConnectionType>(['mobile', 'wifi'])('with %s shows nothing and logs nothing', async (connection) => {
    const { fake } = recordingDevice({ connection });
    await open('verification');
    expect(openDialogs()).toHaveLength(0);
    // Filtered by prefix because the permission line is still in the log of a good start.
    expect(fake.lines.filter((line) => line.startsWith('Internet method'))).toEqual([]);
  });
});

describe('both alerts', () => {
  it('appear in the order their answers arrive, and each closes on its own', async () => {
    // Holds back the location answer so that the internet alert comes first, although the location
    // request starts earlier.
    const locationAnswer = deferred<boolean>();
    recordingDevice({
      connection: 'none',
      device: {
        location: {
          servicesEnabled: () => locationAnswer.promise,
          currentPosition: async () => ({ latitude: 1, longitude: 2 }),
          lastKnownPosition: async () => null,
        },
      },
    });
    await open('askHelp');
    locationAnswer.resolve(false);
    await settle();
    // A function, so that each call reads the dialogs open at that moment.
    const titles = () => openDialogs().map((dialog) => dialogTexts(dialog).title);
    expect(titles()).toEqual([en.internet_alert_title, en.location_alert_title]);

    // Index 1 is the location alert, the later of the two; closing it must leave the internet
    // alert in place.
    await tapOutside(openDialogs()[1]);
    expect(titles()).toEqual([en.internet_alert_title]);
    fireEvent.press(screen.getByText(en.close_btn));
    await settle();
    expect(titles()).toEqual([]);
  });
});

describe('a failing platform request', () => {
  it('ends only its own check, logged, with no dialog', async () => {
    const { fake } = recordingDevice({
      device: {
        permissions: { requestAll: () => Promise.reject(new Error('Activity is gone')) },
        location: {
          // Services are on here, so the location check gets past that question and fails at the
          // position request instead.
          servicesEnabled: async () => true,
          currentPosition: () => Promise.reject(new Error('Location permission not granted')),
          lastKnownPosition: async () => null,
        },
        connectivity: { connectionType: () => Promise.reject(new Error('NetInfo is not linked')), subscribe: () => () => undefined },
      },
    });
    await open('askHelp');
    expect(openDialogs()).toHaveLength(0);
    // Sorted because the order in which the three rejections are logged is not what is tested; the
    // expected lines are therefore in alphabetical order.
    expect(failureLines(fake).sort()).toEqual([
      'The connectivity check failed: NetInfo is not linked',
      'The location check failed: Location permission not granted',
      'The permission request failed: Activity is gone',
    ]);
    // The screen itself is still drawn after all three checks have failed.
    expect(screen.getByText('submit')).toBeTruthy();
  });
});
