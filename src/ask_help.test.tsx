/*
 * Drives the help request screen on a fake device and checks its buttons, dialogs, message bars
 * and log lines. The senders in `./ask` are mocked, so a press sends nothing: it adds an entry to
 * `started`, and the test decides when and how that request ends by resolving its deferred
 * outcome. The fake's `lines` collects what the screen logs and the links it opens, and tests
 * empty it after opening the screen when they compare it whole. Timers are fake, so waiting times
 * pass through `settle`.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import en from '../languages/en.json';
import el from '../languages/el.json';
import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from './ask';
import {
  REGISTRATION_STAND_IN,
  dialogTexts,
  openDialogs,
  renderScreens,
  settle,
  tapOutside,
  textOf,
} from '../test/support/screens';
import type { NotificationOutcome } from './notify/flow';
import type { ChannelState } from './notify/outbox';
import type { ConnectionType } from './platform/connectivity.types';
import type { Device, PlatformName } from './platform/device';
import type { Position } from './platform/location.types';
import type { PreferenceValue } from './platform/preferences.types';
import { deferred, installFakeDevice } from '../test/support/fake_device';

// Jest hoists this call above the imports, so the senders imported above are already these mocks,
// as are the ones the screen gets.
jest.mock('./ask', () => ({
  sendMedicalHelpRequest: jest.fn(),
  sendCarRelatedHelpRequest: jest.fn(),
  sendLostRequest: jest.fn(),
}));

// Lets the tests step through the bar's 5 seconds, or a whole minute, without waiting for them.
jest.useFakeTimers();

type Kind = 'medical' | 'car' | 'lost';

const SENDERS: [Kind, jest.Mock][] = [
  ['medical', jest.mocked(sendMedicalHelpRequest)],
  ['car', jest.mocked(sendCarRelatedHelpRequest)],
  ['lost', jest.mocked(sendLostRequest)],
];

/** The requests the screen started, each with the outcome the test hands back when it likes. */
let started: { kind: Kind; outcome: ReturnType<typeof deferred<NotificationOutcome>> }[];

// A fresh list for each test, so the indexes into `started` count from the test's own first press.
// The returned promise stays pending until the test resolves it.
beforeEach(() => {
  started = [];
  for (const [kind, sender] of SENDERS) {
    sender.mockImplementation(() => {
      const outcome = deferred<NotificationOutcome>();
      started.push({ kind, outcome });
      return outcome.promise;
    });
  }
});

/**
 * A complete registration. The company coordinates are the end of the route, and a stored phone
 * number makes the back button lead to the welcome screen. Tests that need a gap pass a reduced
 * copy instead.
 */
const REGISTERED: Record<string, PreferenceValue> = {
  bookerCode: 7,
  bookerEmail: 'desk@company.test',
  bookerPhone: '+302100000000',
  userPhone: '6912345678',
  countryCode: '+30',
  bookerLat: '37.9838',
  bookerLng: '23.7275',
};

const LABEL: Record<Kind, string> = { medical: en.medical_help_btn, car: en.car_help_btn, lost: en.lost_help_btn };
/**
 * Keeps the order medical, car, lost; the arrays from `requestButtonsDisabled` are read in that
 * order.
 */
const REQUEST_LABELS = Object.values(LABEL);

const SENT: ChannelState = { state: 'sent', atMs: 1, via: 'direct' };
const MAIL_SENT: ChannelState = { state: 'sent', atMs: 1, via: 'server' };
/**
 * The kind stays 'medical' even where the car button was pressed, because the expected messages
 * depend on the position and the two channels. With `known` false the position is unknown although
 * both channels may have succeeded.
 */
const outcomeOf = (sms: ChannelState, mail: ChannelState, known = true): NotificationOutcome => ({
  version: 1,
  id: 'r1',
  kind: 'medical',
  createdAtMs: 1,
  position: known ? { source: 'current', latitude: 1, longitude: 2, takenAtMs: 1 } : { source: 'unknown', cause: 'no fix' },
  message: null,
  sms,
  mail,
});
const ALL_OUT = outcomeOf(SENT, MAIL_SENT);

/** Opens the help request screen; the fake's log also records every link handed to the URL launcher. */
async function openHelpScreen(
  overrides: Partial<Device> = {},
  stored: Record<string, PreferenceValue> = REGISTERED,
  locale?: { languageCode: string; regionCode: string },
) {
  // The overrides are spread last, so a test can replace the URL launcher too; it then loses the
  // `opened …` lines unless it records them itself.
  const fake = installFakeDevice(
    {
      urlLauncher: { canOpen: async () => true, open: async (url) => void fake.lines.push(`opened ${url}`) },
      ...overrides,
    },
    { stored, locale },
  );
  await renderScreens('AskHelp');
  return fake;
}

/**
 * Hidden elements are included because tests inspect the buttons while a dialog lies over them.
 */
const button = (label: string) => screen.getByRole('button', { name: label, includeHiddenElements: true });

async function press(label: string) {
  fireEvent.press(button(label));
  await settle();
}

/**
 * Comparing with true turns a missing accessibility state into false, so the result is a plain
 * list such as [true, true, true].
 */
const requestButtonsDisabled = () =>
  REQUEST_LABELS.map((label) => button(label).props.accessibilityState?.disabled === true);

/** Every text on screen, in the order it is drawn. */
const textsInOrder = () => screen.getAllByText(/./).map(textOf);

/**
 * A query gives null for an absent text where a `getBy` would throw, so the same helper can check
 * that a bar has gone.
 */
const barShown = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

describe('the screen', () => {
  it.each([
    ['en-US', { languageCode: 'en', regionCode: 'US' }, en],
    ['el-EL', { languageCode: 'el', regionCode: 'EL' }, el],
  ])('with %s shows its texts in order: medical, car, lost, then the route', async (_name, locale, table) => {
    await openHelpScreen({}, REGISTERED, locale);
    const expected = [
      table.ask_help_title,
      table.medical_help_title,
      table.medical_help_btn,
      table.car_help_title,
      table.car_help_btn,
      table.lost_help_title,
      table.lost_help_btn,
      table.location_here,
      table.open_map,
    ];
    // Filtering what is drawn, rather than looking up each expected text, keeps the drawing order;
    // a missing, repeated or misplaced text makes the lists differ.
    expect(textsInOrder().filter((text) => expected.includes(text))).toEqual(expected);
    expect(screen.getByLabelText(table.back_btn)).toBeTruthy();
  });
});

describe('a help request', () => {
  it.each<[Kind, string[]]>([
    ['medical', []],
    ['car', ['Button pressed']],
    ['lost', ['Button pressed']],
  ])('%s with a connection starts its sender and confirms at once, logging %j', async (kind, lines) => {
    const fake = await openHelpScreen();
    // Drops what opening the screen logged, so the comparison below covers the press alone.
    fake.lines.length = 0;
    await press(LABEL[kind]);

    expect(started.map((request) => request.kind)).toEqual([kind]);
    const [confirmation] = openDialogs();
    expect(dialogTexts(confirmation)).toEqual({ title: en.messagesent_confirmation_title, buttons: [en.close_btn] });
    expect(within(confirmation).getByText(en.messagesent_confirmation_content)).toBeTruthy();
    expect(fake.lines).toEqual(lines);
    // By now the probe has answered, so the buttons are enabled again while the confirmation is
    // still open.
    expect(requestButtonsDisabled()).toEqual([false, false, false]);

    await tapOutside(confirmation);
    expect(openDialogs()).toHaveLength(0);
  });

  it.each<[Kind, string[]]>([
    ['medical', []],
    ['car', ['Button pressed']],
    ['lost', ['Button pressed']],
  ])('%s without a connection still starts its sender and says the SMS goes now, for 5 seconds', async (kind, lines) => {
    const fake = await openHelpScreen({ connectivity: { connectionType: async () => 'none', subscribe: () => () => undefined } });
    // Opening the screen without a connection shows a dialog of its own. It is closed first, so
    // the later check for no dialogs speaks of the press.
    await tapOutside(openDialogs()[0]);
    fake.lines.length = 0;
    await press(LABEL[kind]);

    // Pins the English wording itself; the other checks compare with the table and would follow a
    // changed text.
    expect(en.no_internet_sms_only).toBe(
      'No network connection: your help request goes by SMS now, the e-mail follows when you are online.',
    );
    expect(barShown(en.no_internet_sms_only)).toBe(true);
    expect(openDialogs()).toHaveLength(0);
    expect(started.map((request) => request.kind)).toEqual([kind]);
    expect(fake.lines).toEqual(lines);
    expect(requestButtonsDisabled()).toEqual([false, false, false]);

    // Brackets the 5 seconds: the bar is still there after 4,800 ms and gone after 4,800 + 700 =
    // 5,500 ms.
    await settle(4_800);
    expect(barShown(en.no_internet_sms_only)).toBe(true);
    await settle(700);
    expect(barShown(en.no_internet_sms_only)).toBe(false);
  });

  it('disables the three request buttons while the probe answers; map and back still work', async () => {
    // Holds one pending answer per probe, in order: index 0 belongs to the opening of the screen,
    // index 1 to the first press.
    const answers: ReturnType<typeof deferred<ConnectionType>>[] = [];
    const fake = await openHelpScreen({
      connectivity: {
        connectionType: () => {
          const answer = deferred<ConnectionType>();
          answers.push(answer);
          return answer.promise;
        },
        subscribe: () => () => undefined,
      },
    });
    // Answers the opening probe with a connection, so that the probe under test is the one the
    // press starts.
    answers[0].resolve('wifi');
    await settle();
    fake.lines.length = 0;

    await press(en.medical_help_btn);
    // the request starts at the press; the probe only decides what the screen says
    expect(started.map((request) => request.kind)).toEqual(['medical']);
    expect(requestButtonsDisabled()).toEqual([true, true, true]);
    // Both presses fall on disabled buttons. The count of two probes shows that they started none,
    // and the later check of `started` that they sent nothing.
    await press(en.car_help_btn);
    await press(en.medical_help_btn);
    expect(answers).toHaveLength(2);

    await press(en.open_map);
    // The location is not overridden in this test, and start and end come out equal; the map tests
    // further down place the device elsewhere to tell the two apart.
    expect(fake.lines).toEqual(['opened https://maps.example.test?saddr=37.9838,23.7275&daddr=37.9838,23.7275']);

    answers[1].resolve('mobile');
    await settle();
    expect(started.map((request) => request.kind)).toEqual(['medical']);
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.messagesent_confirmation_title]);
    expect(requestButtonsDisabled()).toEqual([false, false, false]);

    await tapOutside(openDialogs()[0]);
    // This press starts a third probe that is left unanswered, so back is tried while the request
    // buttons are still disabled.
    await press(en.lost_help_btn);
    expect(requestButtonsDisabled()).toEqual([true, true, true]);
    await press(en.back_btn);
    expect(screen.getByText(en.usage_notice)).toBeTruthy();
  });

  it('still sends and confirms when the probe fails, and enables the buttons again', async () => {
    // The first probe, made as the screen opens, succeeds and the next one throws, which puts the
    // failure on the press.
    let probes = 0;
    const fake = await openHelpScreen({
      connectivity: {
        connectionType: async () => {
          probes += 1;
          if (probes > 1) throw new Error('NetInfo is not linked');
          return 'wifi';
        },
        subscribe: () => () => undefined,
      },
    });
    await press(en.lost_help_btn);

    expect(started.map((request) => request.kind)).toEqual(['lost']);
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.messagesent_confirmation_title]);
    expect(requestButtonsDisabled()).toEqual([false, false, false]);
    // Looks for one line among others, since the lines from opening the screen were not cleared
    // here.
    expect(fake.lines).toContain('The connectivity probe failed: NetInfo is not linked');
  });
});

describe('the outcome of a request', () => {
  // An SMS handed to the composer counts as sent just like a direct one: both cases expect the
  // same bar.
  it.each<[string, NotificationOutcome]>([
    ['SMS sent directly', ALL_OUT],
    ['SMS handed to the composer', outcomeOf({ state: 'sent', atMs: 1, via: 'composer' }, MAIL_SENT)],
  ])('with everything out (%s) is told by a message bar', async (_name, outcome) => {
    await openHelpScreen();
    await press(en.medical_help_btn);
    // Closes the confirmation that the press itself opened; otherwise it would be counted among
    // the dialogs checked after the outcome.
    await tapOutside(openDialogs()[0]);

    started[0].outcome.resolve(outcome);
    await settle();
    expect(barShown(en.request_all_sent)).toBe(true);
    expect(openDialogs()).toHaveLength(0);
  });

  // The last column lists the expected lines in display order. An unknown position is reported
  // even though both messages went out, and mail that is still waiting for a connection gets the
  // same line as mail that failed.
  it.each<[string, NotificationOutcome, string[]]>([
    ['no position, both sent', outcomeOf(SENT, MAIL_SENT, false), [en.failed_position]],
    ['SMS failed', outcomeOf({ state: 'not-sent', atMs: 1, cause: 'Generic failure' }, MAIL_SENT), [en.failed_sms]],
    ['mail failed', outcomeOf(SENT, { state: 'failed', atMs: 1, cause: '535 Authentication failed', tries: 1 }), [en.failed_mail]],
    ['mail waiting for a connection', outcomeOf(SENT, { state: 'waiting', reason: 'none' }), [en.failed_mail]],
    [
      'both failed',
      outcomeOf({ state: 'not-sent', atMs: 1, cause: 'x' }, { state: 'failed', atMs: 1, cause: 'y', tries: 1 }),
      [en.failed_sms, en.failed_mail],
    ],
  ])('with %s is a dialog that names what did not go out and stays until closed', async (_name, outcome, notOut) => {
    await openHelpScreen();
    await press(en.car_help_btn);
    await tapOutside(openDialogs()[0]);

    started[0].outcome.resolve(outcome);
    // Far beyond the 5 seconds that a message bar lasts, to show that this dialog does not close
    // by itself.
    await settle(60_000);
    const [failure] = openDialogs();
    expect(dialogTexts(failure)).toEqual({ title: en.request_failed_title, buttons: [en.close_btn] });
    // The dialog's content is a single text of several lines, so it is found by its opening part
    // and then compared whole. With both channels failed it reads: introduction, SMS line, mail
    // line, advice. The causes, such as 'Generic failure', do not appear in it.
    const content = textOf(within(failure).getByText(new RegExp(en.request_failed_content), { includeHiddenElements: true }));
    expect(content).toBe([en.request_failed_content, ...notOut.map((line) => `• ${line}`), en.request_failed_advice].join('\n'));
    expect(barShown(en.request_all_sent)).toBe(false);

    fireEvent.press(within(failure).getByText(en.close_btn, { includeHiddenElements: true }));
    await settle();
    expect(openDialogs()).toHaveLength(0);
  });

  it('of two requests in a row: each reports its own, in the order they end', async () => {
    await openHelpScreen();
    await press(en.medical_help_btn);
    await tapOutside(openDialogs()[0]);
    await press(en.medical_help_btn);
    await tapOutside(openDialogs()[0]);
    expect(started.map((request) => request.kind)).toEqual(['medical', 'medical']);

    // The second request ends first and gets its bar while the first is still open; the first then
    // fails and gets its own dialog, so neither outcome is lost or taken for the other.
    started[1].outcome.resolve(ALL_OUT);
    await settle();
    expect(barShown(en.request_all_sent)).toBe(true);
    expect(openDialogs()).toHaveLength(0);

    started[0].outcome.resolve(outcomeOf(SENT, { state: 'failed', atMs: 1, cause: 'timeout', tries: 1 }));
    await settle();
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.request_failed_title]);
    expect(screen.getByText(new RegExp(en.failed_mail), { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the back button', () => {
  // The second case stores a country code and no phone number, which is not enough to count as
  // registered here.
  it.each([
    ['a stored phone number opens the welcome screen', REGISTERED, en.usage_notice],
    ['no stored phone number opens the registration screen', { countryCode: '+30' }, REGISTRATION_STAND_IN],
  ])('with %s on top, the help request screen beneath', async (_name, stored, shown) => {
    await openHelpScreen({}, stored);
    await press(en.back_btn);
    expect(screen.getByText(shown)).toBeTruthy();
    // The screen beneath is covered, so a plain query might pass it over; finding it shows that
    // back put a screen on top and did not replace this one.
    expect(screen.getByText(en.medical_help_title, { includeHiddenElements: true })).toBeTruthy();
  });

  it('each new help request screen runs its checks again', async () => {
    const fake = await openHelpScreen();
    await press(en.back_btn);
    // Going on from the welcome screen opens a second help request screen. One permissions line
    // for each of the two makes the expected count 2.
    await press(en.nextbtn);
    expect(fake.lines.filter((line) => line.startsWith('Permissions: '))).toHaveLength(2);
  });
});

describe('the map button', () => {
  // A device at the given position with location services on. In the link a whole number keeps one
  // decimal: latitude 38 appears as 38.0, while -9.1393 stays as it is.
  const at = (latitude: number, longitude: number): Partial<Device> => ({
    location: {
      servicesEnabled: async () => true,
      currentPosition: async (): Promise<Position> => ({ latitude, longitude }),
      lastKnownPosition: async () => null,
    },
  });

  // Company coordinates are stored texts and are escaped one by one: '37.9&daddr=0' becomes
  // 37.9%26daddr%3D0, so it cannot add a second `daddr` to the link. The comma between the two is
  // put in afterwards and stays as it is.
  it.each<[PlatformName, Record<string, string>, string[]]>([
    ['android', { bookerLat: '37.9838', bookerLng: '23.7275' }, ['opened https://maps.example.test?saddr=38.0,-9.1393&daddr=37.9838,23.7275']],
    [
      'ios',
      { bookerLat: '37.9838', bookerLng: '23.7275' },
      ['Map platform is IOS, open apple maps', 'opened https://maps.apple.example.test/?saddr=38.0,-9.1393&daddr=37.9838,23.7275'],
    ],
    ['android', { bookerLat: '37.9&daddr=0', bookerLng: '23.7#x y' }, ['opened https://maps.example.test?saddr=38.0,-9.1393&daddr=37.9%26daddr%3D0,23.7%23x%20y']],
    // the web build: the route opens in a browser tab
    ['other', { bookerLat: '37.9838', bookerLng: '23.7275' }, ['opened https://maps.example.test?saddr=38.0,-9.1393&daddr=37.9838,23.7275']],
  ])('on %s with the company at %j hands over %j', async (platform, company, lines) => {
    // The company's coordinates are spread after the registration, so they replace the ones in it.
    const fake = await openHelpScreen({ platform, ...at(38, -9.1393) }, { ...REGISTERED, ...company });
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual(lines);
    expect(openDialogs()).toHaveLength(0);
  });

  // One missing coordinate is enough to give up the route; half a position is not sent to the map.
  it.each([
    ['no company position', ['bookerLat', 'bookerLng']],
    ['no company longitude', ['bookerLng']],
  ])('with %s opens no link and says the position is unknown', async (_name, missing) => {
    // Removes the keys altogether, so the screen meets an absent preference and not an empty text.
    const stored = Object.fromEntries(Object.entries(REGISTERED).filter(([key]) => !missing.includes(key)));
    const fake = await openHelpScreen({}, stored);
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual([]);
    expect(barShown(en.company_position_unknown)).toBe(true);
  });

  it('where nothing can open the link shows nothing and logs the failure', async () => {
    // The launcher says it cannot open the link, and its `open` does nothing, so the logged
    // failure comes from the answer of `canOpen`.
    const fake = await openHelpScreen({ urlLauncher: { canOpen: async () => false, open: async () => undefined } });
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual([
      'Opening the map failed: Could not launch https://maps.example.test?saddr=37.9838,23.7275&daddr=37.9838,23.7275',
    ]);
    expect(openDialogs()).toHaveLength(0);
  });
});
