/*
 * Drives the help request screen through its buttons and checks its dialogs, bars, status card,
 * log and opened links. The mocked senders hand back promises that the tests settle themselves, so
 * a test can look at the screen before, during and after a request. The status card is fed
 * differently: records are put into the fake store before the screen opens, or saved through the
 * real outbox while it is open. openHelpScreen installs the device and then renders, and most
 * steps go through press, which waits for the screen to settle. The fake's log collects app
 * messages and opened links in one list, so tests often empty it after opening the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AccessibilityInfo, Platform } from 'react-native';

import en from '../../languages/en.json';
import el from '../../languages/el.json';
import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from '../ask';
import {
  REGISTRATION_STAND_IN,
  buttonBehindDialogs,
  dialogTexts,
  openDialogs,
  renderScreens,
  settle,
  tapOutside,
  textOf,
} from '../../test/support/screens';
import { recordDelivery, retryRequestNow, type NotificationOutcome } from '../requests/flow';
import { saveRecord, type ChannelState, type OutboxRecord } from '../requests/outbox';
import type { ConnectionType } from '../platform/connectivity.types';
import type { Device, PlatformName } from '../platform/device';
import type { Position } from '../platform/location.types';
import type { PreferenceValue } from '../platform/preferences.types';
import { deferred, installFakeDevice } from '../../test/support/fake_device';

jest.mock('../ask', () => ({
  sendMedicalHelpRequest: jest.fn(),
  sendCarRelatedHelpRequest: jest.fn(),
  sendLostRequest: jest.fn(),
}));

// The rest of the flow module stays real, so recordDelivery and the outbox work as in the app;
// only the retry is replaced. The bare mock returns undefined, so a test that presses "Try again"
// gives it a promise first.
jest.mock('../requests/flow', () => ({ ...jest.requireActual('../requests/flow'), retryRequestNow: jest.fn() }));

// Bars and long waits run on this fake clock, so a minute in a test costs no real time.
jest.useFakeTimers();

type Kind = 'medical' | 'car' | 'lost';

const SENDERS: [Kind, jest.Mock][] = [
  ['medical', jest.mocked(sendMedicalHelpRequest)],
  ['car', jest.mocked(sendCarRelatedHelpRequest)],
  ['lost', jest.mocked(sendLostRequest)],
];

/** The requests the screen started, each with the outcome the test hands back when it likes. */
let started: { kind: Kind; outcome: ReturnType<typeof deferred<NotificationOutcome>> }[];

beforeEach(() => {
  started = [];
  for (const [kind, sender] of SENDERS) {
    // Each call gets its own deferred outcome, so two requests in one test can be finished in
    // either order.
    sender.mockImplementation(() => {
      const outcome = deferred<NotificationOutcome>();
      started.push({ kind, outcome });
      return outcome.promise;
    });
  }
});

/**
 * The company's phone number is what "Call your company" dials when a request has none of its own,
 * and its latitude and longitude are the map's destination. Tests drop single keys to see what the
 * screen does without them.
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
 * Follows the order of LABEL, so the list of disabled flags reads medical, car, lost.
 */
const REQUEST_LABELS = Object.values(LABEL);

const SENT: ChannelState = { state: 'sent', atMs: 1, via: 'direct' };
const MAIL_SENT: ChannelState = { state: 'sent', atMs: 1, via: 'server' };
/**
 * Builds a finished request from its two channels. With `known` false the position is unknown,
 * which alone is enough to turn an otherwise sent request into a failure dialog. The id r1 is the
 * one a retry is expected to be called with.
 */
const outcomeOf = (sms: ChannelState, mail: ChannelState, known = true): NotificationOutcome => ({
  version: 2,
  id: 'r1',
  kind: 'medical',
  createdAtMs: 1,
  company: null,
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
  // The overrides are spread after the launcher, so a test can replace the launcher too, as the
  // one where nothing opens the link does. The device must be in place before the render below,
  // because the screen uses it as soon as it mounts.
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

const button = buttonBehindDialogs;

async function press(label: string) {
  fireEvent.press(button(label));
  await settle();
}

/**
 * Comparing with true makes a button that carries no accessibility state count as enabled.
 */
const requestButtonsDisabled = () =>
  REQUEST_LABELS.map((label) => button(label).props.accessibilityState?.disabled === true);

/** Every text on screen, in the order it is drawn. */
const textsInOrder = () => screen.getAllByText(/./).map(textOf);

const barShown = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

const cleanUps: (() => void)[] = [];
const afterThis = (cleanUp: () => void) => cleanUps.push(cleanUp);
// Runs after a failed test as well, so a replaced global does not leak into the next one. splice
// empties the list, so each clean-up runs once.
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()));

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
    // Texts outside the expected list are ignored, but a missing, repeated or misplaced one
    // changes the filtered list and fails the comparison.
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
    // Opening the screen writes log lines of its own. Setting the length to 0 empties the very
    // array the fake goes on writing to; a new array would not receive the later lines.
    fake.lines.length = 0;
    await press(LABEL[kind]);

    expect(started.map((request) => request.kind)).toEqual([kind]);
    const [confirmation] = openDialogs();
    expect(dialogTexts(confirmation)).toEqual({ title: en.messagesent_confirmation_title, buttons: [en.close_btn] });
    expect(within(confirmation).getByText(en.messagesent_confirmation_content)).toBeTruthy();
    expect(fake.lines).toEqual(lines);
    // The probe has been answered by now, so the buttons are enabled again even though the request
    // itself has no outcome yet.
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
    // Opening the screen without a connection shows a dialog of its own, which has to go before a
    // help button can start a request.
    await tapOutside(openDialogs()[0]);
    fake.lines.length = 0;
    await press(LABEL[kind]);

    // Pins the English wording itself, since comparing the bar with the table alone would not
    // notice a changed text.
    expect(en.no_internet_sms_only).toBe(
      'No network connection: your help request goes by SMS now, the e-mail follows when you are online.',
    );
    expect(barShown(en.no_internet_sms_only)).toBe(true);
    expect(openDialogs()).toHaveLength(0);
    expect(started.map((request) => request.kind)).toEqual([kind]);
    expect(fake.lines).toEqual(lines);
    expect(requestButtonsDisabled()).toEqual([false, false, false]);

    // Brackets the 5 seconds: the bar is still there after 4,800 ms and gone after 700 ms more,
    // 5,500 ms in all.
    await settle(4_800);
    expect(barShown(en.no_internet_sms_only)).toBe(true);
    await settle(700);
    expect(barShown(en.no_internet_sms_only)).toBe(false);
  });

  it('disables the three request buttons while the probe answers; map and back still work', async () => {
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
    // The first probe comes from opening the screen; the one at index 1 will come from the press.
    answers[0].resolve('wifi');
    await settle();
    fake.lines.length = 0;

    await press(en.medical_help_btn);
    // the request starts at the press; the probe only decides what the screen says
    expect(started.map((request) => request.kind)).toEqual(['medical']);
    expect(requestButtonsDisabled()).toEqual([true, true, true]);
    // Neither of these presses may do anything while the buttons are disabled. The count below
    // stays at 2 probes: one for the opening and one for the first press.
    await press(en.car_help_btn);
    await press(en.medical_help_btn);
    expect(answers).toHaveLength(2);

    await press(en.open_map);
    // Start and destination are the same here because this test sets no location of its own; the
    // map tests at the end use a separate start.
    expect(fake.lines).toEqual(['opened https://maps.example.test?saddr=37.9838,23.7275&daddr=37.9838,23.7275']);

    // Mobile data counts as a connection just as wifi does, so the dialog appears and not the SMS
    // bar.
    answers[1].resolve('mobile');
    await settle();
    expect(started.map((request) => request.kind)).toEqual(['medical']);
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.messagesent_confirmation_title]);
    expect(requestButtonsDisabled()).toEqual([false, false, false]);

    await tapOutside(openDialogs()[0]);
    // Leaves a third probe unanswered on purpose, to show that Back works while the request
    // buttons are disabled.
    await press(en.lost_help_btn);
    expect(requestButtonsDisabled()).toEqual([true, true, true]);
    await press(en.back_btn);
    expect(screen.getByText(en.usage_notice)).toBeTruthy();
  });

  it('still sends and confirms when the probe fails, and enables the buttons again', async () => {
    let probes = 0;
    const fake = await openHelpScreen({
      connectivity: {
        connectionType: async () => {
          probes += 1;
          // The first probe, made when the screen opens, succeeds; the one made by the press
          // throws. The request has started by then, so the failure may change neither the sending
          // nor the confirmation.
          if (probes > 1) throw new Error('NetInfo is not linked');
          return 'wifi';
        },
        subscribe: () => () => undefined,
      },
    });
    await press(en.lost_help_btn);

    expect(started.map((request) => request.kind)).toEqual(['lost']);
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.messagesent_confirmation_title]);
    // The buttons are disabled during a probe, so a failed one has to enable them again or no
    // further request could be made.
    expect(requestButtonsDisabled()).toEqual([false, false, false]);
    expect(fake.lines).toContain('The connectivity probe failed: NetInfo is not linked');
  });
});

describe("a request's one dialog", () => {
  const failed: ChannelState = { state: 'failed', atMs: 1, cause: '535 Authentication failed', tries: 1 };
  const notSent: ChannelState = { state: 'not-sent', atMs: 1, cause: 'Generic failure' };
  const FAILURE_BUTTONS = [en.call_company_btn, en.try_again_btn, en.close_btn];
  // Rebuilds the dialog's text: the opening sentence, one bullet for each part that is not out,
  // then the advice. With the SMS and the mail failed that makes 4 lines. The parts are given in
  // the order position, SMS, mail, and the comparison is exact, so the order counts.
  const failureContent = (...notOut: string[]) =>
    [en.request_failed_content, ...notOut.map((line) => `• ${line}`), en.request_failed_advice].join('\n');

  /** The dialog's content text: everything in it but its title and buttons. */
  const contentOf = (dialog: ReturnType<typeof openDialogs>[number]) => {
    const { title, buttons } = dialogTexts(dialog);
    return within(dialog)
      .getAllByText(/./, { includeHiddenElements: true })
      .map(textOf)
      .find((text) => text !== title && !buttons.includes(text));
  };

  // The title depends on the two channels: with at least one of them out it is the "failed" title,
  // with neither out the "none sent" title. A missing position adds a bullet and rules out "all
  // sent", but does not by itself lead to "none sent". A mail still waiting for a connection
  // counts as not out, while an SMS handed to the composer counts as sent.
  it.each<[string, NotificationOutcome, string, string, string[]]>([
    ['everything out', ALL_OUT, en.request_all_sent_title, en.request_all_sent, [en.close_btn]],
    ['the SMS handed to the composer', outcomeOf({ state: 'sent', atMs: 1, via: 'composer' }, MAIL_SENT), en.request_all_sent_title, en.request_all_sent, [en.close_btn]],
    ['no position, both sent', outcomeOf(SENT, MAIL_SENT, false), en.request_failed_title, failureContent(en.failed_position), FAILURE_BUTTONS],
    ['the SMS failed', outcomeOf(notSent, MAIL_SENT), en.request_failed_title, failureContent(en.failed_sms), FAILURE_BUTTONS],
    ['the mail failed', outcomeOf(SENT, failed), en.request_failed_title, failureContent(en.failed_mail), FAILURE_BUTTONS],
    ['the mail waiting for a connection', outcomeOf(SENT, { state: 'waiting', reason: 'none' }), en.request_failed_title, failureContent(en.failed_mail), FAILURE_BUTTONS],
    ['neither SMS nor mail', outcomeOf(notSent, failed), en.request_none_sent_title, failureContent(en.failed_sms, en.failed_mail), FAILURE_BUTTONS],
    [
      'nothing at all',
      outcomeOf(notSent, failed, false),
      en.request_none_sent_title,
      failureContent(en.failed_position, en.failed_sms, en.failed_mail),
      FAILURE_BUTTONS,
    ],
  ])('with %s: the "being sent" dialog turns into the outcome in place', async (_name, outcome, title, content, buttons) => {
    await openHelpScreen();
    await press(en.car_help_btn);
    const [sending] = openDialogs();
    expect(dialogTexts(sending).title).toBe(en.messagesent_confirmation_title);

    started[0].outcome.resolve(outcome);
    // Waits a whole minute to show that the outcome stays until someone closes it.
    await settle(60_000);
    const dialogs = openDialogs();
    // The same testID before and after means the open dialog changed its content and was not
    // replaced by a second one.
    expect(dialogs.map((dialog) => dialog.props.testID)).toEqual([sending.props.testID]);
    expect(dialogTexts(dialogs[0])).toEqual({ title, buttons });
    expect(contentOf(dialogs[0])).toBe(content);
    // no bar besides the dialog
    expect(screen.queryAllByText(en.request_all_sent, { includeHiddenElements: true })).toHaveLength(content === en.request_all_sent ? 1 : 0);

    fireEvent.press(within(dialogs[0]).getByText(en.close_btn, { includeHiddenElements: true }));
    await settle();
    expect(openDialogs()).toHaveLength(0);
  });

  // A dialog closed early is reopened only for bad news; full success is told by a bar, so nobody
  // has to dismiss it.
  it.each<[string, NotificationOutcome, string | null]>([
    ['everything out is told by a bar', ALL_OUT, null],
    ['a part not out opens the dialog again', outcomeOf(SENT, failed), en.request_failed_title],
    ['nothing out opens the dialog again', outcomeOf(notSent, failed), en.request_none_sent_title],
  ])('closed before the outcome: %s', async (_name, outcome, title) => {
    await openHelpScreen();
    await press(en.medical_help_btn);
    await tapOutside(openDialogs()[0]);

    started[0].outcome.resolve(outcome);
    await settle();
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual(title === null ? [] : [title]);
    // The bar and the reopened dialog exclude each other: a case with no title expects the bar,
    // one with a title expects none.
    expect(barShown(en.request_all_sent)).toBe(title === null);
  });

  // The SMS bar and an outcome dialog would contradict each other, so a dialog takes the bar away.
  // When everything went out no dialog opens, and the bar is left to run its time.
  it.each<[string, NotificationOutcome, string | null, boolean]>([
    ['the SMS out, the mail waiting', outcomeOf(SENT, { state: 'waiting', reason: 'none' }), en.request_failed_title, false],
    ['the SMS not out either', outcomeOf(notSent, { state: 'waiting', reason: 'none' }), en.request_none_sent_title, false],
    ['everything out before the bar has gone', ALL_OUT, null, true],
  ])('without a connection, %s: the bar says the SMS goes only until a dialog says otherwise', async (_name, outcome, title, barStays) => {
    await openHelpScreen({ connectivity: { connectionType: async () => 'none', subscribe: () => () => undefined } });
    await tapOutside(openDialogs()[0]);
    await press(en.lost_help_btn);
    expect(openDialogs()).toHaveLength(0);
    expect(barShown(en.no_internet_sms_only)).toBe(true);

    started[0].outcome.resolve(outcome);
    await settle();
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual(title === null ? [] : [title]);
    expect(barShown(en.no_internet_sms_only)).toBe(barStays);
  });

  it('without a connection in the browser, which sends no SMS: no SMS bar, the dialog follows the request from the press', async () => {
    // Replaces Platform.OS for this test alone. The restore is registered at once, so it runs even
    // if an expectation below fails.
    const web = jest.replaceProperty(Platform, 'OS', 'web');
    afterThis(() => web.restore());
    await openHelpScreen({ connectivity: { connectionType: async () => 'none', subscribe: () => () => undefined } });
    await tapOutside(openDialogs()[0]);
    await press(en.medical_help_btn);
    expect(barShown(en.no_internet_sms_only)).toBe(false);
    const [sending] = openDialogs();
    expect(dialogTexts(sending).title).toBe(en.messagesent_confirmation_title);

    started[0].outcome.resolve(outcomeOf({ state: 'not-sent', atMs: 1, cause: 'No SMS on this platform.' }, failed));
    await settle();
    // The pair of testID and title shows that the dialog opened at the press is the one now
    // telling the outcome.
    expect(openDialogs().map((dialog) => [dialog.props.testID, dialogTexts(dialog).title])).toEqual([[sending.props.testID, en.request_none_sent_title]]);
    expect(barShown(en.no_internet_sms_only)).toBe(false);
  });

  it('of two requests in a row: each reports its own, in the order they end', async () => {
    await openHelpScreen();
    await press(en.medical_help_btn);
    // An open dialog blocks further requests, so the first must be closed before the second press
    // can start anything.
    await tapOutside(openDialogs()[0]);
    await press(en.medical_help_btn);
    expect(started.map((request) => request.kind)).toEqual(['medical', 'medical']);

    // Ends the second request first. Both outcomes carry the id r1, so each must find its dialog
    // through the press it belongs to and not through that id.
    started[1].outcome.resolve(ALL_OUT);
    await settle();
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.request_all_sent_title]);

    started[0].outcome.resolve(outcomeOf(SENT, failed));
    await settle();
    // The dialog of the request that ended later is added after the one already open, and the
    // earlier one stays.
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.request_all_sent_title, en.request_failed_title]);
  });

  it.each<PlatformName>(['android', 'ios', 'other'])(
    'on %s, a help button reached under the open dialog (a hardware key, a switch) starts no second request',
    async (platform) => {
      await openHelpScreen({ platform });
      await press(en.medical_help_btn);
      // Fires the press straight at the button behind the dialog, which a finger could not reach.
      // It must be ignored until the dialog has been closed.
      await press(en.car_help_btn);
      expect([started.map((request) => request.kind), openDialogs()]).toEqual([['medical'], [expect.anything()]]);

      await tapOutside(openDialogs()[0]);
      await press(en.car_help_btn);
      expect(started.map((request) => request.kind)).toEqual(['medical', 'car']);
    },
  );

  /** A car request that did not go out, then "Call your company" in its dialog; the lines from the press on. */
  async function callFromFailedRequest(stored?: Record<string, PreferenceValue>) {
    const fake = await openHelpScreen({}, stored);
    await press(en.car_help_btn);
    started[0].outcome.resolve(outcomeOf(notSent, failed));
    await settle();
    // Emptied just before the press, so the returned lines are the ones the call itself caused.
    fake.lines.length = 0;
    fireEvent.press(within(openDialogs()[0]).getByText(en.call_company_btn, { includeHiddenElements: true }));
    await settle();
    return fake.lines;
  }

  it('"Call your company" dials the stored company number and leaves the dialog open', async () => {
    expect(await callFromFailedRequest()).toEqual(['opened tel:+302100000000']);
    // The dialog stays so that "Try again" is still at hand after the call.
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual([en.request_none_sent_title]);
  });

  it('"Call your company" without a stored number logs why and changes nothing', async () => {
    // Copies the registration without the company's phone number; the renamed variable exists only
    // to leave that key out.
    const { bookerPhone: _none, ...stored } = REGISTERED;
    expect(await callFromFailedRequest(stored)).toEqual(['Calling the company failed: No company phone number is stored.']);
    expect(openDialogs()).toHaveLength(1);
  });

  it.each<[string, NotificationOutcome, string, string[]]>([
    ['everything out', ALL_OUT, en.request_all_sent_title, [en.close_btn]],
    ['the mail still failing', outcomeOf(SENT, failed), en.request_failed_title, FAILURE_BUTTONS],
  ])('"Try again" re-sends, and the same dialog follows that try to %s', async (_name, retried, title, buttons) => {
    await openHelpScreen();
    await press(en.medical_help_btn);
    const [dialog] = openDialogs();
    started[0].outcome.resolve(outcomeOf(notSent, failed));
    await settle();
    const retry = deferred<NotificationOutcome | undefined>();
    // Set before the press, because the handler calls the retry at once and would otherwise get
    // undefined and not a promise.
    jest.mocked(retryRequestNow).mockReturnValueOnce(retry.promise);

    fireEvent.press(within(openDialogs()[0]).getByText(en.try_again_btn, { includeHiddenElements: true }));
    await settle();
    // This SMS is not sent and has no `why`, so nothing suggests it may have gone. The retry
    // therefore starts without a question, and the flag stays false.
    expect(jest.mocked(retryRequestNow)).toHaveBeenCalledWith('r1', undefined, { resendSmsThatMayHaveGone: false });
    // The dialog goes back to "being sent" under its old testID, so one request keeps one dialog
    // through its tries.
    expect(openDialogs().map((shown) => [shown.props.testID, dialogTexts(shown).title])).toEqual([
      [dialog.props.testID, en.messagesent_confirmation_title],
    ]);

    retry.resolve(retried);
    await settle();
    expect(openDialogs().map((shown) => [shown.props.testID, dialogTexts(shown)])).toEqual([[dialog.props.testID, { title, buttons }]]);
    fireEvent.press(within(openDialogs()[0]).getByText(en.close_btn, { includeHiddenElements: true }));
    await settle();
    expect(openDialogs()).toHaveLength(0);
  });
});

/** Local times, so the texts hold in every time zone. */
const at = (hours: number, minutes: number, seconds: number) => new Date(2026, 11, 20, hours, minutes, seconds).getTime();

/**
 * The base record is a request made at 08:05:03 with both channels sent, so a test names only what
 * differs. Overrides replace whole fields: a given `sms` must bring its own messageId if a
 * delivery report is to find it.
 */
const stored = (overrides: Partial<OutboxRecord>): OutboxRecord => ({
  ...outcomeOf({ state: 'sent', atMs: at(8, 5, 4), via: 'direct', messageId: 'sms-1' }, { state: 'sent', atMs: at(8, 5, 5), via: 'server' }),
  createdAtMs: at(8, 5, 3),
  ...overrides,
});

/** The card's texts, heading first. */
const cardTexts = () => {
  // Null means that no card is drawn at all, which the tests tell apart from a card with other
  // texts.
  const card = screen.queryByTestId('request-status', { includeHiddenElements: true });
  return card === null ? null : within(card).getAllByText(/./, { includeHiddenElements: true }).map(textOf);
};

/** The screen reader's announcements from now on; React Native's jest setup keeps one mock for all tests. */
function announcements(): jest.SpyInstance {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  // Spying again on an existing mock keeps its recorded calls, so they are cleared for the count
  // to start at zero.
  announce.mockClear();
  return announce;
}

describe('the status card', () => {
  /** The buttons of a request that is not entirely out. */
  const ACTS = [en.try_again_btn, en.call_company_btn];
  const failedMail: ChannelState = { state: 'failed', atMs: at(8, 5, 6), cause: 'connect ECONNREFUSED', tries: 3 };
  // A request is stored under "outbox." plus its id, or under "outbox-latest". The card gives each
  // one a heading and a line for SMS, mail and position, newest first: the one of 09:00:00 stands
  // above that of 08:05:03. The action buttons follow only a request with something not yet out,
  // so in the last case they appear once, after the older one. A delivery time takes the place of
  // the sent time.
  it.each<[string, Record<string, string>, string[] | null]>([
    ['nothing stored', {}, null],
    [
      'a pending mail after a restart',
      { 'outbox.r1': JSON.stringify(stored({ mail: failedMail })) },
      [en.status_card_title, 'Medical help at 08:05:03', 'SMS: sent at 08:05:04', 'E-mail: failed, will retry', 'Position: current', ...ACTS],
    ],
    [
      'a mail waiting for a connection, an old position',
      {
        'outbox.r1': JSON.stringify(
          stored({ kind: 'lost', mail: { state: 'waiting' }, position: { source: 'last-known', latitude: 1, longitude: 2, takenAtMs: at(7, 40, 0) } }),
        ),
      },
      [en.status_card_title, 'Lost at 08:05:03', 'SMS: sent at 08:05:04', 'E-mail: waiting', 'Position: from 07:40:00', ...ACTS],
    ],
    [
      'nothing out from the web',
      { 'outbox.r1': JSON.stringify(stored({ kind: 'car', sms: { state: 'not-sent', atMs: 1, cause: 'No SMS on this platform.' }, mail: failedMail })) },
      [en.status_card_title, 'Car trouble at 08:05:03', 'SMS: not sent', 'E-mail: failed, will retry', 'Position: current', ...ACTS],
    ],
    [
      'the latest, gone out and delivered',
      { 'outbox-latest': JSON.stringify(stored({ sms: { state: 'sent', atMs: at(8, 5, 4), via: 'direct', messageId: 'sms-1', deliveredAtMs: at(8, 5, 9) } })) },
      [en.status_card_title, 'Medical help at 08:05:03', 'SMS: delivered at 08:05:09', 'E-mail: sent at 08:05:05', 'Position: current'],
    ],
    [
      'the latest gone out above an older one still pending',
      {
        'outbox-latest': JSON.stringify(stored({ id: 'r2', createdAtMs: at(9, 0, 0) })),
        'outbox.r1': JSON.stringify(stored({ mail: failedMail, position: { source: 'unknown', cause: 'no fix' } })),
      },
      [
        en.status_card_title,
        'Medical help at 09:00:00',
        'SMS: sent at 08:05:04',
        'E-mail: sent at 08:05:05',
        'Position: current',
        'Medical help at 08:05:03',
        'SMS: sent at 08:05:04',
        'E-mail: failed, will retry',
        'Position: unknown',
        ...ACTS,
      ],
    ],
  ])('with %s shows what the outbox holds', async (_name, outbox, texts) => {
    await openHelpScreen({}, { ...REGISTERED, ...outbox });
    expect(cardTexts()).toEqual(texts);
  });

  it('in Greek', async () => {
    // The region is GR here and EL in the screen test above; both lead to the Greek table.
    await openHelpScreen({}, { ...REGISTERED, 'outbox.r1': JSON.stringify(stored({ mail: failedMail })) }, { languageCode: 'el', regionCode: 'GR' });
    expect(cardTexts()).toEqual([
      el.status_card_title,
      'Ιατρική βοήθεια στις 08:05:03',
      'SMS: στάλθηκε στις 08:05:04',
      'E-mail: απέτυχε, θα ξαναδοκιμαστεί',
      'Θέση: τρέχουσα',
      el.try_again_btn,
      el.call_company_btn,
    ]);
  });

  it('follows each change and says it to a screen reader', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    await openHelpScreen({}, { ...REGISTERED, 'outbox.r1': JSON.stringify(stored({ mail: failedMail })) });
    // What the card shows when it first appears is not announced; only later changes are.
    expect(announce).not.toHaveBeenCalled();

    // Saves through the real outbox, inside act because the open card follows it and draws itself
    // again.
    await act(() => saveRecord(stored({ mail: { state: 'sent', atMs: at(8, 7, 0), via: 'server' } })));
    await settle();
    expect(cardTexts()).toContain('E-mail: sent at 08:07:00');
    // The announcement holds the heading and the line that changed; the SMS line stayed the same
    // and is not read again.
    expect(announce.mock.calls).toEqual([['Medical help at 08:05:03. E-mail: sent at 08:07:00.']]);
  });

  it('is heard once per change after Back and Next, though the screen beneath still follows the outbox', async () => {
    const announce = announcements();
    await openHelpScreen({}, { ...REGISTERED, 'outbox.r1': JSON.stringify(stored({ mail: failedMail })) });
    await press(en.back_btn);
    await press(en.nextbtn);
    // Next puts a new help screen on the stack while the first stays mounted beneath, so two cards
    // follow the same outbox. Only one of them may speak.
    expect(screen.getAllByTestId('request-status', { includeHiddenElements: true })).toHaveLength(2);

    await act(() => saveRecord(stored({ mail: { state: 'sent', atMs: at(8, 7, 0), via: 'server' } })));
    await settle();
    expect(announce.mock.calls).toEqual([['Medical help at 08:05:03. E-mail: sent at 08:07:00.']]);
  });

  it('is heard once per change from the help screen on top and never from the welcome screen, whatever the way there', async () => {
    // `heard` is the number of announcements expected so far. `minute` goes into the saved sent
    // time, so each save really changes the card's text.
    type Model = { top: 'help' | 'welcome'; heard: number; minute: number };
    type Real = { announce: jest.SpyInstance };
    const change: fc.AsyncCommand<Model, Real> = {
      check: () => true,
      async run(model, real) {
        model.minute += 1;
        // A change made while the welcome screen is on top adds nothing. For change, back, change,
        // next, change the minutes run 1, 2, 3 and `heard` ends at 2.
        if (model.top === 'help') model.heard += 1;
        await act(() => saveRecord(stored({ mail: { state: 'sent', atMs: at(9, model.minute, 0), via: 'server' } })));
        await settle();
        // Compared after each save, so an announcement too many, for instance from a newly opened
        // card, shows up at the next change.
        expect(real.announce).toHaveBeenCalledTimes(model.heard);
      },
      // fast-check prints this name when it reports a failing sequence of commands.
      toString: () => 'change',
    };
    // The checks of back and next keep a sequence possible: Back is pressed only on the help
    // screen and Next only on the welcome screen. A command whose check fails is skipped.
    const back: fc.AsyncCommand<Model, Real> = {
      check: (model) => model.top === 'help',
      async run(model) {
        await press(en.back_btn);
        model.top = 'welcome';
      },
      toString: () => 'back',
    };
    const next: fc.AsyncCommand<Model, Real> = {
      check: (model) => model.top === 'welcome',
      async run(model) {
        await press(en.nextbtn);
        model.top = 'help';
      },
      toString: () => 'next',
    };
    await fc.assert(
      fc.asyncProperty(fc.commands([fc.constant(change), fc.constant(back), fc.constant(next)], { maxCommands: 8 }), async (commands) => {
        // Called in each run because the mock outlives it, while the model starts again with
        // `heard` at 0.
        const announce = announcements();
        await openHelpScreen({}, { ...REGISTERED, 'outbox.r1': JSON.stringify(stored({ mail: failedMail })) });
        try {
          // The function builds a fresh model for the run; the commands change that object as they
          // go.
          await fc.asyncModelRun(() => ({ model: { top: 'help' as const, heard: 0, minute: 0 }, real: { announce } }), commands);
        } finally {
          // Unmounts even when a command failed, so that cards of an earlier run do not go on
          // following the outbox and add announcements.
          screen.unmount();
        }
      }),
      { seed: 19, numRuns: 12 },
    );
  });

  it('records a delivery report for the latest request, and ignores one for an SMS it does not know', async () => {
    const fake = await openHelpScreen({}, { ...REGISTERED, 'outbox-latest': JSON.stringify(stored({})) });
    // No stored request has an SMS with this messageId, so the card must keep its sent time.
    await act(() => recordDelivery({ messageId: 'sms-other', status: 'delivered', deliveredAt: at(8, 6, 0) }));
    await settle();
    expect(cardTexts()).toContain('SMS: sent at 08:05:04');

    await act(() => recordDelivery({ messageId: 'sms-1', status: 'delivered', deliveredAt: at(8, 5, 30) }));
    await settle();
    expect(cardTexts()).toContain('SMS: delivered at 08:05:30');
    // the latest request of an earlier release now lives with the others
    expect(fake.backend.saved['outbox-latest']).toBeUndefined();
    // The outbox keeps its records as JSON text, so the saved value is parsed before the delivery
    // time is looked up.
    expect(JSON.parse(String(fake.backend.saved['outbox.r1'])).sms).toMatchObject({ deliveredAtMs: at(8, 5, 30) });
  });
});

describe('the status card after a restart, for a request that did not go out', () => {
  const HEADING = 'Medical help at 08:05:03';
  // Both channels have been given up, but they read differently on the card. An SMS with `why`
  // 'unsure' is shown as one that may not have gone, without its cause; a refused mail is shown
  // together with the server's answer.
  const refused = stored({
    sms: { state: 'not-sent', atMs: at(8, 5, 4), cause: 'The app was closed while the SMS was being handed over', why: 'unsure' },
    mail: { state: 'not-sent', atMs: at(8, 5, 6), cause: 'The mail server answered "550 No such user" to RCPT.', why: 'refused' },
  });
  // A failed mail is still being retried and a not-sent one is not. That difference decides
  // whether "Dismiss" is offered.
  const stillTried = stored({ mail: { state: 'failed', atMs: at(8, 5, 6), cause: 'connect ECONNREFUSED', tries: 1 } });
  // The key has to end in the record's own id, which is r1 for each record opened through this
  // helper.
  const openWith = (record: OutboxRecord) => openHelpScreen({}, { ...REGISTERED, 'outbox.r1': JSON.stringify(record) });

  it('says what did not go out and why, with its buttons named for the request', async () => {
    await openWith(refused);
    expect(cardTexts()).toEqual([
      en.status_card_title,
      HEADING,
      'SMS: may not have gone',
      'E-mail: refused: The mail server answered "550 No such user" to RCPT.',
      'Position: current',
      en.try_again_btn,
      en.call_company_btn,
      en.dismiss_btn,
    ]);
    // The accessible name adds the request's heading to the label, so a screen reader can tell the
    // buttons of several requests apart.
    for (const label of [en.try_again_btn, en.call_company_btn, en.dismiss_btn]) expect(button(`${label}: ${HEADING}`)).toBeTruthy();
  });

  it('"Try again" tries that request and shows how it went', async () => {
    await openWith(stillTried);
    jest.mocked(retryRequestNow).mockResolvedValueOnce(ALL_OUT);
    await press(`${en.try_again_btn}: ${HEADING}`);
    expect(jest.mocked(retryRequestNow)).toHaveBeenCalledWith('r1', undefined, { resendSmsThatMayHaveGone: false });
    // No dialog was open for this request, so its success is told by a bar. The SMS had already
    // been sent, so no question came before the retry.
    expect(barShown(en.request_all_sent)).toBe(true);
  });

  // Sending again could make such an SMS arrive twice, so the user decides. Both `why` values lead
  // to the same question, though the card words them differently: 'unsure' may not have gone,
  // 'partly' may have gone in part.
  it.each<[string, ChannelState, string]>([
    ['gave no answer in time', { state: 'not-sent', atMs: at(8, 5, 4), cause: 'No sent result within 60 s', why: 'unsure', smsId: 'r1-a' }, 'SMS: may not have gone'],
    ['failed part-way', { state: 'not-sent', atMs: at(8, 5, 4), cause: 'Part 2 of 2 was not sent', why: 'partly', smsId: 'r1-a' }, 'SMS: may have gone in part'],
  ])('"Try again" on an SMS that %s asks first, and sends no SMS without the yes', async (_name, sms, line) => {
    await openWith(stored({ sms, mail: { state: 'failed', atMs: at(8, 5, 6), cause: 'connect ECONNREFUSED', tries: 1 } }));
    expect(cardTexts()).toContain(line);
    const retry = jest.mocked(retryRequestNow);
    retry.mockClear();
    // Stays in force for all presses in this test: mockClear further down drops the recorded calls
    // but keeps this result.
    retry.mockResolvedValue(undefined);
    const ask = async () => {
      await press(`${en.try_again_btn}: ${HEADING}`);
      expect(openDialogs().map(dialogTexts)).toEqual([{ title: en.sms_again_title, buttons: [en.sms_again_btn, en.sms_keep_btn] }]);
      expect(textOf(within(openDialogs()[0]).getByText(en.sms_again_content, { includeHiddenElements: true }))).toMatch(/already/);
    };

    await ask();
    expect(retry).not.toHaveBeenCalled();
    // A tap outside is neither yes nor no: the question closes and no retry starts.
    await tapOutside(openDialogs()[0]);
    expect(openDialogs()).toHaveLength(0);
    expect(retry).not.toHaveBeenCalled();

    await ask();
    fireEvent.press(within(openDialogs()[0]).getByText(en.sms_keep_btn, { includeHiddenElements: true }));
    await settle();
    // Keeping the SMS still retries the request, with the flag false so that the doubtful SMS is
    // not sent a second time.
    expect(retry.mock.calls).toEqual([['r1', undefined, { resendSmsThatMayHaveGone: false }]]);

    retry.mockClear();
    // Closes whatever dialogs the previous answer left open; with none open it does nothing. ask
    // expects the question to be the only dialog.
    await Promise.all(openDialogs().map(tapOutside));
    await ask();
    fireEvent.press(within(openDialogs()[0]).getByText(en.sms_again_btn, { includeHiddenElements: true }));
    await settle();
    expect(retry.mock.calls).toEqual([['r1', undefined, { resendSmsThatMayHaveGone: true }]]);
  });

  const EARLIER_COMPANY = { companyEmail: 'desk@earlier.test', companyPhone: '+302109999999', userPhone: '6912345678', dialCode: '+30' };
  // The number the SMS was addressed to comes first, then the phone of the company saved with the
  // request, and last the registered company. The second case holds both of the first two and
  // expects the SMS number.
  it.each<[string, Partial<OutboxRecord>, string]>([
    ['the company it went to, though another is registered now', { company: EARLIER_COMPANY }, 'opened tel:+302109999999'],
    [
      'the number its SMS went to',
      { company: EARLIER_COMPANY, message: { sms: { text: 'Help', phone: '+302108888888' }, mail: null } },
      'opened tel:+302108888888',
    ],
    ['the registered company, for a request of an earlier release that kept none', { company: null }, 'opened tel:+302100000000'],
  ])('"Call your company" dials %s', async (_name, overrides, line) => {
    const fake = await openWith({ ...stillTried, ...overrides });
    fake.lines.length = 0;
    await press(`${en.call_company_btn}: ${HEADING}`);
    expect(fake.lines).toEqual([line]);
  });

  // Only a request that is no longer tried can be dismissed; removing one still being tried would
  // end an attempt the user may be counting on.
  it('"Dismiss" takes a given-up request off the card and the phone; one still tried has no "Dismiss"', async () => {
    const fake = await openWith(refused);
    await press(`${en.dismiss_btn}: ${HEADING}`);
    expect(cardTexts()).toBeNull();
    await settle();
    // The record must leave the store as well, or the card would show it again at the next start.
    expect(fake.backend.saved['outbox.r1']).toBeUndefined();

    // Opens a second screen on a new device holding only the record still being tried, and then
    // looks for the button by its full accessible name.
    await openWith(stillTried);
    expect(screen.queryByRole('button', { name: `${en.dismiss_btn}: ${HEADING}`, includeHiddenElements: true })).toBeNull();
  });
});

describe('the back button', () => {
  it.each([
    ['a stored phone number opens the welcome screen', REGISTERED, en.usage_notice],
    ['no stored phone number opens the registration screen', { countryCode: '+30' }, REGISTRATION_STAND_IN],
  ])('with %s on top, the help request screen beneath', async (_name, stored, shown) => {
    await openHelpScreen({}, stored);
    await press(en.back_btn);
    expect(screen.getByText(shown)).toBeTruthy();
    // The help screen is found only with hidden elements included, which shows that Back put a
    // screen on top and did not remove this one.
    expect(screen.getByText(en.medical_help_title, { includeHiddenElements: true })).toBeTruthy();
  });

  it('each new help request screen runs its checks again', async () => {
    const fake = await openHelpScreen();
    await press(en.back_btn);
    await press(en.nextbtn);
    // One such line is logged for each help screen opened: one for the first and one for the
    // screen that Next adds.
    expect(fake.lines.filter((line) => line.startsWith('Permissions: '))).toHaveLength(2);
  });
});

describe('the map button', () => {
  // Within this block `at` makes a device standing at a position; it hides the clock helper of the
  // same name used above.
  const at = (latitude: number, longitude: number): Partial<Device> => ({
    location: {
      servicesEnabled: async () => true,
      currentPosition: async (): Promise<Position> => ({ latitude, longitude }),
      lastKnownPosition: async () => null,
    },
  });

  // The start is the device's position and the destination the stored company position. The whole
  // number 38 is written as 38.0, while -9.1393 stays as it is. Stored text is percent-encoded, so
  // "&daddr=0" becomes "%26daddr%3D0" and cannot add a parameter of its own; the comma between
  // latitude and longitude is left alone. On iOS a log line comes before the link.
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
    const fake = await openHelpScreen({ platform, ...at(38, -9.1393) }, { ...REGISTERED, ...company });
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual(lines);
    expect(openDialogs()).toHaveLength(0);
  });

  it.each([
    ['no company position', ['bookerLat', 'bookerLng']],
    ['no company longitude', ['bookerLng']],
  ])('with %s opens no link and says the position is unknown', async (_name, missing) => {
    // Removes the named keys from a full registration. The second case keeps the latitude, showing
    // that half a position counts as none.
    const stored = Object.fromEntries(Object.entries(REGISTERED).filter(([key]) => !missing.includes(key)));
    const fake = await openHelpScreen({}, stored);
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual([]);
    expect(barShown(en.company_position_unknown)).toBe(true);
  });

  it('where nothing can open the link shows nothing and logs the failure', async () => {
    // canOpen answers false, so the failure is reported with the link that could not be launched.
    // The exact comparison also shows that nothing else was logged.
    const fake = await openHelpScreen({ urlLauncher: { canOpen: async () => false, open: async () => undefined } });
    fake.lines.length = 0;
    await press(en.open_map);
    expect(fake.lines).toEqual([
      'Opening the map failed: Could not launch https://maps.example.test?saddr=37.9838,23.7275&daddr=37.9838,23.7275',
    ]);
    expect(openDialogs()).toHaveLength(0);
  });
});
