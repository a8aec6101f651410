/*
 * Runs whole requests through notify, later passes and "Try again" on a fake phone, and checks the
 * exact texts, the number of sends and what stays in the outbox. setUp builds the phone: its SMS
 * and mail steps write into arrays on one Phone object, and its wall clock stands still so that
 * texts can be compared exactly. Many cases play a kill by editing the saved JSON under the key
 * outbox.<id>, calling restart, and then running a pass. That order matters, as the new run works
 * from what was saved before it began.
 */
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { LOG } from '../debug_log';
import type { MailMessage, MailOutcome, MailStep } from '../mail/mail.types';
import type { ConnectionType } from '../platform/connectivity.types';
import type { PlatformName } from '../platform/device';
import type { Position, TimedPosition } from '../platform/location.types';
import { SmsMayHaveGoneError, type ComposerAnswer, type DirectSmsOutcome, type SmsDoubt, type SmsHandedOver } from '../platform/sms.types';
import { sendSmsStep } from '../sms/sms_step';
import { clockText } from './format';
import { deliveryReportListeners } from '../platform/delivery_report_listeners';
import { notify, recordDelivery, retryRequestNow, runOutboxPass, startOutbox, type NotificationSteps } from './flow';
import { outboxRecords, outboxView, subscribeOutbox, type ChannelState, type OutboxRecord } from './outbox';
import type { NotificationKind } from './kinds';

/**
 * Cases that need a gap or an odd value copy this object and change the copy, so it must hold
 * everything that a request which succeeds needs.
 */
const STORED = {
  bookerEmail: 'desk@company.test',
  bookerPhone: '+302101234567',
  userPhone: '6912345678',
  countryCode: '+30',
  bookerCode: 7,
};
/**
 * The whole number 38 is deliberate input: the link must show it as 38.0, just as longitude 23
 * below becomes 23.0.
 */
const HERE: Position = { latitude: 38, longitude: -9.1393 };
const LINK = 'https://maps.example.test/maps/dir/?api=1&destination=38.0,-9.1393';
const ELSEWHERE: Position = { latitude: 37.5, longitude: 23 };
const OLD_LINK = 'https://maps.example.test/maps/dir/?api=1&destination=37.5,23.0';
// local date parts, so the expected texts hold in every time zone
const NOW_MICROS = new Date(2024, 2, 9, 8, 5, 3, 42).getTime() * 1000 + 517;
/**
 * The fraction stays in: the moment ends in 42.517 ms, which TIME shows as .042517. Date drops
 * what is below a millisecond, so compare with NOW_MS itself and not with a Date made from it.
 */
const NOW_MS = NOW_MICROS / 1000;
const TIME = '2024-03-09 08:05:03.042517';
/** Short limits, so a fix that never comes is given up within a test. */
const SETTINGS = { TOVALINE_CURRENT_FIX_TIMEOUT_MS: '40', TOVALINE_CHANNEL_TRY_TIMEOUT_MS: '200' };

/**
 * 'error' rejects at once, while 'hang' never settles and is ended by the 40 ms limit in SETTINGS.
 * Both lead to the last known position when there is one.
 */
type Fix = Position | 'error' | 'hang';

interface Phone {
  /**
   * restart puts a new device here, so read phone.fake again afterwards and do not keep it in a
   * variable across a restart.
   */
  fake: FakeDevice;
  steps: NotificationSteps;
  sms: { message: string; phone: string }[];
  mails: MailMessage[];
  /** How many mail sessions were opened, and when (by the number of SMS handed over then). */
  opened: number;
  /** What the next mail tries give, in turn; the last one stays. */
  mailOutcomes: MailOutcome[];
  /**
   * Read at each probe, so assigning it changes what the next try of the mail finds.
   */
  connection: ConnectionType;
  /**
   * Tells a fix that was asked for in vain from one that was not asked for at all, which the texts
   * alone would not show.
   */
  currentAsked: number;
  restart(): void;
}

interface PhoneOptions {
  platform?: PlatformName;
  /**
   * ageS is the age in seconds, counted back from NOW_MS: 60 is a position taken one minute before
   * the press.
   */
  lastKnown?: (Position & { ageS: number }) | null;
  current?: Fix;
  stored?: Record<string, string | number>;
  settings?: Record<string, string>;
}

/** A fake phone: a fixed clock, a position as the case sets it, SMS and mail that record what goes out. */
function setUp(options: PhoneOptions = {}): Phone {
  const { lastKnown = null, current = HERE } = options;
  const phone: Phone = {
    fake: undefined as unknown as FakeDevice,
    steps: undefined as unknown as NotificationSteps,
    sms: [],
    mails: [],
    opened: 0,
    mailOutcomes: [{ kind: 'sent', report: 'connected, sending, done' }],
    connection: 'wifi',
    currentAsked: 0,
    restart: () => undefined,
  };
  // Used for the first start and for every restart. The arrays, counters and mail outcomes live on
  // phone and outlast a restart, but whatever a case has put on phone.fake is gone and has to be
  // set again.
  const install = (stored: Record<string, string | number>) =>
    installFakeDevice(
      {
        platform: options.platform ?? 'android',
        location: {
          servicesEnabled: async () => true,
          currentPosition: () => {
            phone.currentAsked += 1;
            if (current === 'hang') return new Promise(() => undefined);
            if (current === 'error') return Promise.reject(new Error('Location request timed out'));
            return Promise.resolve(current);
          },
          // null passes straight through as "no last known position"; otherwise an ageS of 300
          // gives NOW_MS - 300,000.
          lastKnownPosition: async (): Promise<TimedPosition | null> =>
            lastKnown && { latitude: lastKnown.latitude, longitude: lastKnown.longitude, takenAtMs: NOW_MS - lastKnown.ageS * 1000 },
        },
        connectivity: { connectionType: async () => phone.connection, subscribe: () => () => undefined },
        clock: { nowMicros: () => NOW_MICROS, runningMs: () => performance.now() },
        directSms: {
          sendSms: async (message, to) => {
            phone.sms.push({ message, phone: to });
            // Ids count the messages now in the array, so the first is sms-1 and the second sms-2,
            // the ids the delivery report cases rely on. Emptying phone.sms starts the count
            // again.
            return { messageId: `sms-${phone.sms.length}`, answer: 'SMS sent' };
          },
          // The native side remembers nothing unless a case says otherwise, so an SMS found at
          // 'sending' after a restart cannot be confirmed as sent.
          smsOutcome: async () => ({ state: 'unknown' }),
          onDeliveryReport: () => () => undefined,
        },
        smsComposer: {
          isAvailable: async () => true,
          send: async (message, recipients) => {
            // The composer gets a list, but a request goes to one number; a second recipient would
            // fail the hand-over here.
            expect(recipients).toHaveLength(1);
            phone.sms.push({ message, phone: recipients[0] });
            return 'sent';
          },
        },
      },
      { stored, settings: { ...SETTINGS, ...options.settings } },
    );
  phone.fake = install(options.stored ?? STORED);
  // a new run of the app over what the last one saved
  phone.restart = () => {
    // saved holds just the writes that have landed, so a write still held back at this moment is
    // lost, as it would be in a kill.
    const saved = phone.fake.backend.saved;
    phone.fake = install(saved);
  };
  const mail: MailStep = {
    open() {
      phone.opened += 1;
      return {
        async send(message) {
          phone.mails.push(message);
          // Outcomes are taken in order and the last one stays: [failed, sent] fails the first try
          // and lets every later one through.
          const outcome = phone.mailOutcomes.length > 1 ? phone.mailOutcomes.shift()! : phone.mailOutcomes[0];
          // The log line is written here because the cases compare the whole log: a sent mail
          // gives its report, and a failure gives a line only when it is marked as logged.
          if (outcome.kind === 'sent') phone.fake.log.line(LOG.messageSent(outcome.report));
          else if (outcome.logged) phone.fake.log.line(LOG.messageNotSent);
          return outcome;
        },
        close: () => undefined,
      };
    },
  };
  // The SMS step is the real one running on the fake native side, so its choice between direct
  // sending and the composer is under test too. The mail step is replaced as a whole.
  phone.steps = { sms: sendSmsStep, mail };
  return phone;
}

/**
 * Starts with the quote that closes href, so it has to follow the link directly, as in <a
 * href='LINK followed by this text.
 */
const HELP_END = `' target='_blank'/> Go to user location</a>`;

/**
 * Compared character for character, so a change of spacing or punctuation in a text needs the same
 * change here. The Record type asks for an entry for each kind, and 'medical' is the one kind
 * whose mail also has a plain text part.
 */
const EXPECTED: Record<NotificationKind, { sms: string; subject: string; html: string; text?: string }> = {
  car: {
    sms: `Sender has a car issue.\nDate-time at ${TIME}\nLocation:\n${LINK}`,
    subject: 'Car related Help request from tovaline application!}',
    html: `Car related help message sent at ${TIME} <br>From number: +306912345678<br>Current location: \n<a href='${LINK}${HELP_END}`,
  },
  medical: {
    sms: `Medical reason Help needed.\nSent at ${TIME}\nLocation:\n${LINK}`,
    subject: 'Medical Help request from tovaline application!}',
    html: `Medical Help message sent at ${TIME} <br>From number: +306912345678<br>Current location: <br><a href='${LINK}${HELP_END}`,
    text: 'This is the plain text.\nThis is line 2 of the text part.',
  },
  lost: {
    sms: `Sender got lost, Help needed..\nSent at ${TIME}\nLocation:\n${LINK}`,
    subject: 'Got lost related Help Mail from tovaline application!}',
    html: `User phone number: +306912345678 sent message at ${TIME} that he get lost.<br>Current location:</br><a href='${LINK}${HELP_END}`,
  },
  'new-customer': {
    sms: `New user from tovaline application\nDate and time at ${TIME}Location:\n${LINK}`,
    subject: 'New user from tovaline application!',
    html: `Message sent at: ${TIME} <br>From number: +306912345678<br>Mobile location: <a href='${LINK}'/> Go to User Location</a>`,
  },
};

/**
 * Holds the report of the default mail outcome in setUp; the two must be changed together.
 */
const SENT_LINE = 'Message sent: connected, sending, done';
const NEW_CUSTOMER_LINES = ['shared preferences User phone: +30 + 6912345678', 'shared preferences Booker email: desk@company.test'];

describe('a notification with everything working', () => {
  // The third column is the whole log of the run. iOS adds two lines, the platform and the
  // composer's answer; the kinds differ in what they log before sending.
  it.each<[NotificationKind, PlatformName, string[]]>([
    ['car', 'android', [SENT_LINE]],
    ['car', 'ios', ['Platform is IOS', 'sent', SENT_LINE]],
    ['medical', 'android', ['Send Medical Help Sms Start', SENT_LINE]],
    ['medical', 'ios', ['Send Medical Help Sms Start', 'Platform is IOS', 'sent', SENT_LINE]],
    ['lost', 'android', [SENT_LINE]],
    ['new-customer', 'android', [...NEW_CUSTOMER_LINES, SENT_LINE]],
    ['new-customer', 'ios', [...NEW_CUSTOMER_LINES, 'Platform is IOS', 'sent', SENT_LINE]],
  ])('%s on %s sends the exact texts, once each, and leaves the outbox', async (kind, platform, lines) => {
    const phone = setUp({ platform });
    const outcome = await notify(kind, phone.steps);

    const expected = EXPECTED[kind];
    expect(phone.sms).toEqual([{ message: expected.sms, phone: '+302101234567' }]);
    // The Message-ID is made from the request's id and the date from the press, so both can be
    // repeated by a later try. toUTCString ends in GMT where the mail date has +0000.
    expect(phone.mails).toEqual([
      {
        to: 'desk@company.test',
        subject: expected.subject,
        html: expected.html,
        ...(expected.text ? { text: expected.text } : {}),
        messageId: `<${outcome.id}@tovaline.test>`,
        date: new Date(NOW_MS).toUTCString().replace('GMT', '+0000'),
      },
    ]);
    // Both sides are sorted because the SMS and the mail run side by side, so the order of their
    // lines is not fixed.
    expect([...phone.fake.lines].sort()).toEqual([...lines].sort());
    expect(outcome).toMatchObject({
      position: { source: 'current' },
      sms: { state: 'sent', via: platform === 'ios' ? 'composer' : 'direct' },
      mail: { state: 'sent', via: 'server' },
    });
    // Leaving the outbox means having nothing left to send. A finished help request can still be
    // read as latestDone in outboxView.
    expect(await outboxRecords()).toEqual([]);
  });

  it('escapes what the user typed where it goes into the HTML body', async () => {
    // Covers four characters with a meaning in HTML: the country code becomes +30&lt;b&gt; and the
    // number 69&#39;1&amp;. The SMS is plain text and is not looked at here.
    const phone = setUp({ stored: { ...STORED, countryCode: '+30<b>', userPhone: "69'1&" } });
    await notify('new-customer', phone.steps);
    expect(phone.mails[0].html).toContain('<br>From number: +30&lt;b&gt;69&#39;1&amp;<br>');
  });

  it('opens the mail session before the position is known, and starts the SMS and the mail together', async () => {
    const phone = setUp();
    // Two promises held open fix the order: the session must be open while the position is still
    // missing, and the mail must be out while the SMS has not answered.
    const fix = deferred<Position>();
    phone.fake.location = { ...phone.fake.location, currentPosition: () => fix.promise };
    const sms = deferred<SmsHandedOver>();
    phone.fake.directSms = { ...phone.fake.directSms, sendSms: () => sms.promise };
    const running = notify('car', phone.steps);
    // The 5 ms must stay well under the 40 ms limit for a fix, or the request would go on without
    // the position and the case would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(phone.opened).toBe(1);
    fix.resolve(HERE);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // the SMS has not answered yet, and the mail is already out
    expect(phone.mails).toHaveLength(1);
    sms.resolve({ messageId: 'sms-1', answer: 'ok' });
    expect(await running).toMatchObject({ sms: { state: 'sent' }, mail: { state: 'sent' } });
  });
});

/**
 * Counted back from the press at 08:05:03: an age of 300 s gives the moment 08:00:03, and 7,200 s
 * gives 06:05:03.
 */
const positionFrom = (ageS: number) => clockText(NOW_MS - ageS * 1000);

/** The conditions a phone meets, what goes out under each, and what is left in the outbox. */
describe.each<{
  /**
   * One row is one condition. The two rows with a last known position of 60 s and of 300 s lie on
   * either side of the age at which a current fix is asked for; the first also has a fix that
   * hangs, which would show if it were waited for.
   */
  condition: string;
  phone: PhoneOptions;
  connection?: ConnectionType;
  directSms?: 'fails';
  mail?: MailOutcome;
  smsLink: string;
  htmlAnchor: string;
  /**
   * Set where an old position had to stand in for a fix that failed or timed out. The text then
   * says when the position was taken; a position 60 s old is sent without that remark.
   */
  ending?: { sms: string; html: string };
  fixAsked: boolean;
  /**
   * The states of the record that stays in the outbox, or null when the request is finished. An
   * unknown position does not keep a request open: it goes out with 'position unknown' and is
   * done.
   */
  left: { sms: string; mail: string } | null;
}>([
  {
    condition: 'fresh last known',
    phone: { lastKnown: { ...ELSEWHERE, ageS: 60 }, current: 'hang' },
    smsLink: OLD_LINK,
    htmlAnchor: `<a href='${OLD_LINK}${HELP_END}`,
    fixAsked: false,
    left: null,
  },
  {
    condition: 'old last known and a current fix',
    phone: { lastKnown: { ...ELSEWHERE, ageS: 300 } },
    smsLink: LINK,
    htmlAnchor: `<a href='${LINK}${HELP_END}`,
    fixAsked: true,
    left: null,
  },
  {
    condition: 'fix error with an old last known',
    phone: { lastKnown: { ...ELSEWHERE, ageS: 300 }, current: 'error' },
    smsLink: OLD_LINK,
    htmlAnchor: `<a href='${OLD_LINK}${HELP_END}`,
    ending: { sms: `\nPosition from ${positionFrom(300)}`, html: `<br>Position from ${positionFrom(300)}` },
    fixAsked: true,
    left: null,
  },
  {
    condition: 'fix timeout with an old last known',
    phone: { lastKnown: { ...ELSEWHERE, ageS: 7200 }, current: 'hang' },
    smsLink: OLD_LINK,
    htmlAnchor: `<a href='${OLD_LINK}${HELP_END}`,
    ending: { sms: `\nPosition from ${positionFrom(7200)}`, html: `<br>Position from ${positionFrom(7200)}` },
    fixAsked: true,
    left: null,
  },
  {
    condition: 'no position at all',
    phone: { lastKnown: null, current: 'error' },
    smsLink: 'position unknown',
    htmlAnchor: 'position unknown',
    fixAsked: true,
    left: null,
  },
  {
    condition: 'no data connection',
    phone: {},
    connection: 'none',
    smsLink: LINK,
    htmlAnchor: `<a href='${LINK}${HELP_END}`,
    fixAsked: true,
    left: { sms: 'sent', mail: 'waiting' },
  },
  {
    condition: 'SMS failure',
    phone: {},
    directSms: 'fails',
    smsLink: LINK,
    htmlAnchor: `<a href='${LINK}${HELP_END}`,
    fixAsked: true,
    left: { sms: 'not-sent', mail: 'sent' },
  },
  {
    condition: 'mail server down',
    phone: {},
    mail: { kind: 'failed', cause: 'connect ECONNREFUSED 127.0.0.1:587' },
    smsLink: LINK,
    htmlAnchor: `<a href='${LINK}${HELP_END}`,
    fixAsked: true,
    left: { sms: 'sent', mail: 'failed' },
  },
])('a medical request with $condition', (row) => {
  it('still goes out, with the texts that say what position it carries', async () => {
    const phone = setUp(row.phone);
    phone.connection = row.connection ?? 'wifi';
    // The replacement rejects without adding to phone.sms, so a failed hand-over shows as an empty
    // array further down.
    if (row.directSms) phone.fake.directSms = { ...phone.fake.directSms, sendSms: () => Promise.reject(new Error('Generic failure (result 1)')) };
    if (row.mail) phone.mailOutcomes = [row.mail];
    const outcome = await notify('medical', phone.steps);

    const ending = row.ending ?? { sms: '', html: '' };
    const sms = `Medical reason Help needed.\nSent at ${TIME}\nLocation:\n${row.smsLink}${ending.sms}`;
    const html = `Medical Help message sent at ${TIME} <br>From number: +306912345678<br>Current location: <br>${row.htmlAnchor}${ending.html}`;
    // the SMS is tried exactly once whatever happens to it
    expect(outcome.message?.sms?.text).toBe(sms);
    expect(phone.sms).toEqual(row.directSms ? [] : [{ message: sms, phone: '+302101234567' }]);
    // Without a connection no mail goes out, yet the record already holds the finished text, which
    // is what a later pass sends.
    expect(phone.mails.map((mail) => mail.html)).toEqual(row.connection === 'none' ? [] : [html]);
    expect(outcome.message?.mail?.html).toBe(html);
    expect(phone.currentAsked > 0).toBe(row.fixAsked);
    const left = (await outboxRecords()).map((record) => ({ sms: record.sms.state, mail: record.mail.state }));
    expect(left).toEqual(row.left ? [row.left] : []);
  });
});

describe('the outbox', () => {
  it('sends a mail that waited for a connection once one returns, and never the SMS again', async () => {
    const phone = setUp();
    phone.connection = 'none';
    const outcome = await notify('lost', phone.steps);
    // Not even a session is opened without a connection, because sessionUnlessOffline answers null
    // before it calls open.
    expect(phone.opened).toBe(0);
    await runOutboxPass(phone.steps);
    expect(phone.mails).toEqual([]);

    phone.connection = 'mobile';
    // A pass gives back the records it worked on, so the finished request can be seen here
    // although outboxRecords no longer lists it.
    const [passed] = await runOutboxPass(phone.steps);
    expect(passed).toMatchObject({ id: outcome.id, sms: { state: 'sent' }, mail: { state: 'sent' } });
    expect(phone.sms).toHaveLength(1);
    expect(phone.mails).toHaveLength(1);
    expect(await outboxRecords()).toEqual([]);
  });

  it('retries a failed mail with the same texts, date and Message-ID, counting the tries', async () => {
    const phone = setUp();
    // notify takes the first outcome, the first pass the second and the second pass the third, so
    // after the first pass the mail counts 2 tries.
    phone.mailOutcomes = [
      { kind: 'failed', cause: 'connect ECONNREFUSED' },
      { kind: 'failed', cause: 'The mail server closed the connection.', logged: true },
      { kind: 'sent', report: 'ok' },
    ];
    await notify('medical', phone.steps);
    const [afterSecond] = await runOutboxPass(phone.steps);
    expect(afterSecond.mail).toMatchObject({ state: 'failed', tries: 2 });
    await runOutboxPass(phone.steps);
    expect(phone.mails).toHaveLength(3);
    // The set compares the whole mails, date and Message-ID included. Building the text anew for
    // each try would make it grow beyond 1.
    expect(new Set(phone.mails.map((mail) => JSON.stringify(mail))).size).toBe(1);
    expect(phone.sms).toHaveLength(1);
    expect(await outboxRecords()).toEqual([]);
  });

  it('survives a restart: a mail that failed goes in the next run, the SMS is not sent twice', async () => {
    const phone = setUp();
    phone.mailOutcomes = [{ kind: 'failed', cause: 'connect ECONNREFUSED' }, { kind: 'sent', report: 'ok' }];
    const outcome = await notify('car', phone.steps);
    // The outcomes left in mailOutcomes outlast the restart, so the new run finds the server
    // working.
    phone.restart();
    expect((await outboxRecords()).map((record) => record.id)).toEqual([outcome.id]);
    await runOutboxPass(phone.steps);
    expect(phone.sms).toHaveLength(1);
    // The same Message-ID goes out before and after the restart, so the new run used the saved
    // mail and did not build another.
    expect(phone.mails.map((mail) => mail.messageId)).toEqual([outcome.message?.mail?.messageId, outcome.message?.mail?.messageId]);
    expect(await outboxRecords()).toEqual([]);
  });

  // The second column is laid over the saved record to play the moment of the kill. Both channels
  // may stand at 'sending', but they are treated differently: the mail is sent again under its old
  // Message-ID, while the SMS is not, since it may already have gone.
  it.each<[string, Partial<OutboxRecord>, { sms: number; mail: number; smsState: string; smsText: string }]>([
    [
      'killed while the SMS was handed over: the SMS is not sent again, the mail goes',
      { sms: { state: 'sending', sinceMs: NOW_MS }, mail: { state: 'sending', sinceMs: NOW_MS } },
      { sms: 0, mail: 1, smsState: 'not-sent', smsText: '' },
    ],
    [
      'killed before the position came: both go, with no position and the time of the press',
      { position: null, message: null, sms: { state: 'waiting' }, mail: { state: 'waiting' } },
      { sms: 1, mail: 1, smsState: 'sent', smsText: `Sender got lost, Help needed..\nSent at ${TIME}\nLocation:\nposition unknown` },
    ],
  ])('an app closed mid-request: %s', async (_case, saved, expected) => {
    const phone = setUp();
    // The mail fails at the press so that the request is still open, without a finished mark, when
    // its saved form is edited.
    phone.mailOutcomes = [{ kind: 'failed', cause: 'down' }];
    const outcome = await notify('lost', phone.steps);
    const record: OutboxRecord = { ...outcome, ...saved };
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify(record);
    // What the press sent is cleared, so the counts below belong to the new run alone.
    phone.sms.length = 0;
    phone.mails.length = 0;
    phone.mailOutcomes = [{ kind: 'sent', report: 'ok' }];
    phone.restart();

    const [passed] = await runOutboxPass(phone.steps);
    expect([phone.sms.length, phone.mails.length]).toEqual([expected.sms, expected.mail]);
    expect(passed.sms.state).toBe(expected.smsState);
    if (expected.smsText) expect(phone.sms[0].message).toBe(expected.smsText);
  });

  it('sets a damaged entry aside with a log line and still sends the others', async () => {
    const phone = setUp();
    phone.mailOutcomes = [{ kind: 'failed', cause: 'down' }, { kind: 'sent', report: 'ok' }];
    const outcome = await notify('medical', phone.steps);
    // Two kinds of damage: text that is cut off and cannot be parsed, and valid JSON with a kind
    // that does not exist. Neither may stop the pass from reaching the good request.
    phone.fake.backend.saved['outbox.broken'] = '{"version":1,"id":';
    phone.fake.backend.saved['outbox.wrong'] = JSON.stringify({ version: 1, id: 'wrong', createdAtMs: 1, kind: 'pizza' });
    phone.restart();

    const results = await runOutboxPass(phone.steps);
    expect(results.map((record) => record.id)).toEqual([outcome.id]);
    expect(phone.mails).toHaveLength(2);
    expect(phone.fake.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Outbox entry "outbox.broken" is damaged \(.+\); it is set aside and not sent\.$/),
        'Outbox entry "outbox.wrong" is damaged (unknown kind); it is set aside and not sent.',
      ]),
    );
    // The pass does not wait for the damaged entry to be moved, so one turn of the timer lets
    // those writes land before the store is looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The raw text is kept as it was under another prefix. The old key is removed, so the next
    // start does not meet the damaged entry again.
    expect(phone.fake.backend.saved['outbox-set-aside.broken']).toBe('{"version":1,"id":');
    expect(phone.fake.backend.saved['outbox.broken']).toBeUndefined();
  });

  it('lets a registration notice past the horizon leave, as nobody is shown it', async () => {
    const phone = setUp({ settings: { TOVALINE_RETRY_HORIZON_MS: '1000' } });
    phone.mailOutcomes = [{ kind: 'failed', cause: '550 No such user', logged: true, permanent: true }];
    const outcome = await notify('new-customer', phone.steps);
    // The saved press is moved 5,000 ms back against a horizon of 1,000 ms, so the new run finds
    // the request too old at once.
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, createdAtMs: NOW_MS - 5000 });
    phone.restart();
    await runOutboxPass(phone.steps);
    expect(await outboxRecords()).toEqual([]);
    // The one mail is that of the press; the pass lets the notice go without another try.
    expect(phone.mails).toHaveLength(1);
  });

  it('gives a request up after the retry horizon, logs it and keeps it, with why, for the person to see', async () => {
    const phone = setUp({ settings: { TOVALINE_RETRY_HORIZON_MS: '1000' } });
    phone.mailOutcomes = [{ kind: 'failed', cause: 'down' }];
    const outcome = await notify('car', phone.steps);
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, createdAtMs: NOW_MS - 5000 });
    phone.restart();
    const [passed] = await runOutboxPass(phone.steps);
    // 'down' is not a permanent failure and would normally be tried again, so it is the age of the
    // request that ends it here.
    expect(passed.mail).toMatchObject({ state: 'not-sent' });
    expect(phone.mails).toHaveLength(1);
    expect(phone.fake.lines).toContain(`Outbox request ${outcome.id} (car) is given up: it is older than the retry horizon.`);
    // Giving up touches just the channel that is not out: the SMS stays 'sent', and the help
    // request stays in the outbox with its reason where a registration notice would leave.
    expect(await outboxRecords()).toMatchObject([{ id: outcome.id, sms: { state: 'sent' }, mail: { state: 'not-sent', why: 'given-up' } }]);
    // nothing more goes by itself
    await runOutboxPass(phone.steps);
    expect(phone.mails).toHaveLength(1);
  });

  it('leaves a request under way alone, so a pass during it sends nothing twice', async () => {
    const phone = setUp();
    const fix = deferred<Position>();
    phone.fake.location = { ...phone.fake.location, currentPosition: () => fix.promise };
    const running = notify('medical', phone.steps);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The request waits for its position while this pass runs. The pass must see that it is being
    // worked on in this run; going by the saved state alone, it would look like one cut short by a
    // kill.
    await runOutboxPass(phone.steps);
    fix.resolve(HERE);
    await running;
    // The second pass comes after the request has finished, so both moments at which a repeat
    // could slip in are covered.
    await runOutboxPass(phone.steps);
    expect([phone.sms.length, phone.mails.length]).toEqual([1, 1]);
  });

  it('"Try again" sends an SMS that failed, and nothing that already went', async () => {
    const phone = setUp();
    phone.fake.directSms = { ...phone.fake.directSms, sendSms: () => Promise.reject(new Error('No service')) };
    const outcome = await notify('lost', phone.steps);
    expect(outcome.sms).toMatchObject({ state: 'not-sent', cause: 'No service' });
    // A pass leaves an SMS at 'not-sent' alone, so the hand-over further down can come from "Try
    // again" and from nothing else.
    await runOutboxPass(phone.steps);
    phone.fake.directSms = {
      ...phone.fake.directSms,
      sendSms: async (message, to) => {
        phone.sms.push({ message, phone: to });
        return { messageId: 'sms-again', answer: 'ok' };
      },
    };
    const retried = await retryRequestNow(outcome.id, phone.steps);
    expect(retried).toMatchObject({ sms: { state: 'sent' }, mail: { state: 'sent' } });
    // One of each: the SMS went with "Try again", the mail had gone at the press and was not
    // repeated.
    expect([phone.sms.length, phone.mails.length]).toEqual([1, 1]);
    expect(await outboxRecords()).toEqual([]);
  });
});

describe('the outbox while the app runs', () => {
  it('runs at start, when a connection returns and every retry period, until it is stopped', async () => {
    const phone = setUp({ settings: { TOVALINE_MAIL_RETRY_PERIOD_MS: '60' } });
    // Keeps the function that startOutbox subscribes, so the case can announce a change of
    // connection itself and can see it removed at the end.
    let listener: ((type: ConnectionType) => void) | undefined;
    phone.fake.connectivity = {
      connectionType: async () => phone.connection,
      subscribe: (next) => {
        listener = next;
        return () => {
          listener = undefined;
        };
      },
    };
    // Offline at the press, the mail waits and uses up no outcome, so both outcomes set below are
    // left for the passes.
    phone.connection = 'none';
    await notify('car', phone.steps);
    phone.mailOutcomes = [{ kind: 'failed', cause: 'down' }, { kind: 'sent', report: 'ok' }];

    const stop = startOutbox(phone.steps);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.mails).toHaveLength(0);
    phone.connection = 'wifi';
    // Hearing 'none' must start nothing. 'wifi' starts the pass whose mail fails, and the 60 ms
    // period then brings the one that succeeds within the wait of 80 ms.
    listener?.('none');
    listener?.('wifi');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.mails).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(phone.mails).toHaveLength(2);
    expect(await outboxRecords()).toEqual([]);
    stop();
    expect(listener).toBeUndefined();
  });
});

describe('the latest request and its SMS delivery report', () => {
  const DELIVERED_AT = NOW_MS + 9_000;

  /** A phone whose network reports deliveries while the outbox runs. */
  function reportingPhone() {
    const phone = setUp();
    const network = deliveryReportListeners();
    // Has to be in place before startOutbox, which is where the subscription to delivery reports
    // is made.
    phone.fake.directSms = { ...phone.fake.directSms, onDeliveryReport: network.subscribe };
    phone.fake.connectivity = { connectionType: async () => phone.connection, subscribe: () => () => undefined };
    const stop = startOutbox(phone.steps);
    // Each case calls stop itself, as the subscriptions and the periodic pass would otherwise run
    // on beyond it.
    return { phone, network, stop };
  }

  it('keeps a help request that went out entirely, readable but never sent again; a registration notice is not kept', async () => {
    const phone = setUp();
    const outcome = await notify('medical', phone.steps);
    // The notice finishes after the help request, and still the help request has to remain the
    // latest one.
    await notify('new-customer', phone.steps);
    const view = await outboxView();
    expect(view.pending).toEqual([]);
    expect(view.latestDone).toEqual(outcome);
    expect(view.latestDone?.sms).toMatchObject({ state: 'sent', via: 'direct', messageId: 'sms-1' });
    phone.restart();
    expect((await outboxView()).latestDone?.id).toBe(outcome.id);
    await runOutboxPass(phone.steps);
    // Two of each stand for the two requests; a repeat by the pass would make it three.
    expect([phone.sms.length, phone.mails.length]).toEqual([2, 2]);
  });

  it('records a delivery that comes after the request went out, also across a restart', async () => {
    const { phone, network, stop } = reportingPhone();
    const outcome = await notify('car', phone.steps);
    // By now the request is finished and out of the outbox. The report must find it all the same,
    // by the id sms-1 that the record keeps.
    network.report({ messageId: 'sms-1', status: 'delivered', deliveredAt: DELIVERED_AT });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Restarting after stop shows that the delivery time was written to the store and not just
    // held in memory.
    stop();
    phone.restart();
    expect((await outboxView()).latestDone).toMatchObject({ id: outcome.id, sms: { state: 'sent', deliveredAtMs: DELIVERED_AT } });
  });

  it('records a delivery that comes while the mail is still being sent', async () => {
    const { phone, network, stop } = reportingPhone();
    const mail = deferred<MailOutcome>();
    phone.steps = { ...phone.steps, mail: { open: () => ({ send: () => mail.promise, close: () => undefined }) } };
    const running = notify('lost', phone.steps);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The report arrives between the SMS and the end of the mail. When the mail's result is
    // written, it must be added to the record as it is by then; writing back an older copy would
    // lose the delivery time.
    network.report({ messageId: 'sms-1', status: 'delivered', deliveredAt: DELIVERED_AT });
    await new Promise((resolve) => setTimeout(resolve, 5));
    mail.resolve({ kind: 'sent', report: 'ok' });
    await running;
    stop();
    expect((await outboxView()).latestDone?.sms).toMatchObject({ deliveredAtMs: DELIVERED_AT });
  });

  it('puts a request back into the outbox when its SMS could not be delivered, for "Try again"', async () => {
    const { phone, network, stop } = reportingPhone();
    const outcome = await notify('medical', phone.steps);
    // A failed report takes back 'sent': the SMS becomes 'not-sent' with the time of the report,
    // and the request is no longer finished, so it moves from latestDone to pending.
    network.report({ messageId: 'sms-1', status: 'failed', reportedAt: DELIVERED_AT });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const view = await outboxView();
    expect(view.latestDone).toBeNull();
    expect(view.pending).toMatchObject([{ id: outcome.id, sms: { state: 'not-sent', atMs: DELIVERED_AT }, mail: { state: 'sent' } }]);
    // the outbox never sends an SMS again by itself; the user can
    await runOutboxPass(phone.steps);
    expect(phone.sms).toHaveLength(1);
    // The new hand-over has its own id, sms-2, so a late report for sms-1 can be told from one for
    // this SMS.
    expect(await retryRequestNow(outcome.id, phone.steps)).toMatchObject({ sms: { state: 'sent', messageId: 'sms-2' } });
    expect([phone.sms.length, phone.mails.length]).toEqual([2, 1]);
    stop();
  });

  it('ignores a report for an SMS it does not know, and every report once stopped', async () => {
    const { phone, network, stop } = reportingPhone();
    const outcome = await notify('car', phone.steps);
    // No record holds sms-7, so this failure must not be put down to the latest SMS.
    network.report({ messageId: 'sms-7', status: 'failed', reportedAt: DELIVERED_AT });
    await new Promise((resolve) => setTimeout(resolve, 5));
    stop();
    network.report({ messageId: 'sms-1', status: 'delivered', deliveredAt: DELIVERED_AT });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Compared with the whole outcome of the press: a delivery time taken from either report would
    // show as a difference.
    expect(await outboxView()).toEqual({ pending: [], latestDone: outcome, unsaved: [] });
  });
});

describe('failures that must not lose the request', () => {
  it('a store that cannot be opened: nothing can be addressed, and each channel says why', async () => {
    const phone = setUp();
    // The recipients come from the store, so without it neither channel has an address. notify
    // still resolves, and the cause stands on both channels instead of being thrown.
    phone.fake.preferences = { obtain: () => Promise.reject(new Error('storage unavailable')) };
    const outcome = await notify('medical', phone.steps);
    expect([phone.sms, phone.mails]).toEqual([[], []]);
    expect(outcome).toMatchObject({
      sms: { state: 'not-sent', cause: 'storage unavailable' },
      mail: { state: 'not-sent', cause: 'storage unavailable' },
    });
  });

  it('a bad setting fails the channel that needs it and never rejects', async () => {
    const phone = setUp({ settings: { TOVALINE_MAPS_HOST: '', TOVALINE_CHANNEL_TRY_TIMEOUT_MS: 'soon' } });
    const outcome = await notify('car', phone.steps);
    // The map link is part of both texts, so one setting stops both channels, and each names the
    // setting in its own cause.
    expect(outcome.sms).toMatchObject({ state: 'not-sent', cause: expect.stringContaining('TOVALINE_MAPS_HOST') });
    expect(outcome.mail).toMatchObject({ state: 'not-sent', cause: expect.stringContaining('TOVALINE_MAPS_HOST') });
  });

  it('a missing company phone number fails the SMS only', async () => {
    // Taking the key out, rather than setting it to something else, plays a registration that
    // never saved the company's phone number. The mail does not need it and goes out.
    const { bookerPhone: _omitted, ...withoutPhone } = STORED;
    const phone = setUp({ stored: withoutPhone });
    const outcome = await notify('lost', phone.steps);
    expect(phone.sms).toEqual([]);
    expect(phone.mails).toHaveLength(1);
    expect(outcome.sms).toMatchObject({ state: 'not-sent', cause: expect.stringContaining('company phone number') });
  });

  it('a direct SMS that never answers may have gone: it keeps its id and is not handed over again by a pass', async () => {
    const phone = setUp();
    let handed = 0;
    // Counts the hand-overs and then never answers. The count is the proof here, since this
    // replacement does not add to phone.sms.
    phone.fake.directSms = { ...phone.fake.directSms, sendSms: () => ((handed += 1), new Promise(() => undefined)) };
    const outcome = await notify('car', phone.steps);
    // The id begins with the request's id and is there before the native side answers, so a later
    // question or report can still be matched to this hand-over.
    expect(outcome.sms).toMatchObject({ state: 'not-sent', why: 'unsure', smsId: expect.stringMatching(new RegExp(`^${outcome.id}-`)) });
    await runOutboxPass(phone.steps);
    expect(handed).toBe(1);
  });

  it('a mail step that never answers ends the try at the channel limit', async () => {
    const phone = setUp();
    phone.steps = { ...phone.steps, mail: { open: () => ({ send: () => new Promise(() => undefined), close: () => undefined }) } };
    const outcome = await notify('car', phone.steps);
    // Unlike a silent SMS, a silent mail ends as 'failed', a state that passes try again.
    expect(outcome.mail).toMatchObject({ state: 'failed', cause: 'The mail took longer than 200 ms' });
  });
});

describe('the iOS composer', () => {
  // Columns: the composer's behaviour, the state of the SMS and the lines logged. 'unknown' counts
  // as sent; a composer that is unavailable or throws has no answer and logs 'null'.
  it.each<[string, { available: boolean; answer?: ComposerAnswer | Error }, string, string[]]>([
    ['sent', { available: true, answer: 'sent' }, 'sent', ['Platform is IOS', 'sent']],
    ['unknown', { available: true, answer: 'unknown' }, 'sent', ['Platform is IOS', 'unknown']],
    ['cancelled', { available: true, answer: 'cancelled' }, 'not-sent', ['Platform is IOS', 'cancelled']],
    ['unavailable', { available: false }, 'not-sent', ['Platform is IOS', 'null']],
    ['failing', { available: true, answer: new Error('MFMessageComposeViewController failed') }, 'not-sent', [
      'Platform is IOS',
      'MFMessageComposeViewController failed',
      'null',
    ]],
  ])('answering %s counts as %s', async (_answer, composer, state, lines) => {
    const phone = setUp({ platform: 'ios' });
    phone.fake.smsComposer = {
      isAvailable: async () => composer.available,
      send: async () => {
        if (composer.answer instanceof Error) throw composer.answer;
        return composer.answer ?? 'sent';
      },
    };
    const outcome = await notify('car', phone.steps);
    expect(outcome.sms.state).toBe(state);
    // The mail's line and the SMS failure line are filtered out, which leaves what the composer
    // path itself logs, in order.
    expect(phone.fake.lines.filter((line) => !line.startsWith('Message sent') && !line.includes(' SMS failed: '))).toEqual(lines);
    expect(phone.mails).toHaveLength(1);
  });
});

describe('which mail failures the outbox tries again', () => {
  // logged is set because these failures are answers from the server. permanent is what separates
  // 'refused' from 'retried'; the wording of the cause decides nothing.
  const mailError = (cause: string, permanent = false): MailOutcome => ({ kind: 'failed', cause, logged: true, ...(permanent ? { permanent } : {}) });
  it.each<[string, MailOutcome, 'refused' | 'retried']>([
    ['a refused login (535 to AUTH)', mailError('The mail server refused the login (535 Invalid credentials).', true), 'refused'],
    ['an unknown recipient (550 to RCPT)', mailError('The mail server answered "550 No such user" to RCPT.', true), 'refused'],
    ['a refusal after the dot (554)', mailError('The mail server answered "554 Rejected" to the message.', true), 'refused'],
    ['a busy mailbox (450 to RCPT)', mailError('The mail server answered "450 Busy" to RCPT.'), 'retried'],
    ['a deferral (421 to MAIL)', mailError('The mail server answered "421 Later" to MAIL.'), 'retried'],
    ['a server that cannot be reached', { kind: 'failed', cause: 'connect ECONNREFUSED' }, 'retried'],
  ])('%s: %s', async (_case, refusal, expected) => {
    const phone = setUp();
    // The second outcome would succeed, so a refused mail that was tried again by mistake would
    // show as sent and as a second mail.
    phone.mailOutcomes = [refusal, { kind: 'sent', report: 'ok' }];
    const outcome = await notify('medical', phone.steps);
    await runOutboxPass(phone.steps);
    const { pending, latestDone } = await outboxView();
    // A refused request stays among the pending ones, while one that was retried with success has
    // moved to latestDone; both have to be looked at.
    const kept = pending[0] ?? latestDone;
    const cause = refusal.kind === 'failed' ? refusal.cause : '';
    expect(kept).toMatchObject({
      id: outcome.id,
      mail: expected === 'refused' ? { state: 'not-sent', why: 'refused', cause } : { state: 'sent' },
    });
    expect(phone.mails).toHaveLength(expected === 'refused' ? 1 : 2);
  });

  it('"Try again" sends a refused mail once more, when the person asks', async () => {
    const phone = setUp();
    phone.mailOutcomes = [{ kind: 'failed', cause: '550 No such user', logged: true, permanent: true }, { kind: 'sent', report: 'ok' }];
    const outcome = await notify('lost', phone.steps);
    // The person's wish goes beyond the refusal: retryRequestNow sends a mail that passes leave
    // alone, and leaves the SMS that already went.
    expect(await retryRequestNow(outcome.id, phone.steps)).toMatchObject({ mail: { state: 'sent' }, sms: { state: 'sent' } });
    expect([phone.sms.length, phone.mails.length]).toEqual([1, 2]);
  });
});

describe('the retry horizon, measured by the app while it runs and by the wall clock across a restart', () => {
  const HOUR = 60 * 60 * 1000;
  /** A phone whose wall clock and own running clock a case moves apart. */
  function clockedPhone() {
    const phone = setUp({ settings: { TOVALINE_RETRY_HORIZON_MS: String(24 * HOUR) } });
    // wallMs is what the phone shows and can be set to anything; runningMs counts from the start
    // of the app. Each case moves the two separately.
    const clocks = { wallMs: NOW_MS, runningMs: 0 };
    // A restart puts in a new device with the fixed clock of setUp, so this has to be called again
    // after it.
    const install = () => {
      phone.fake.clock = { nowMicros: () => clocks.wallMs * 1000, runningMs: () => clocks.runningMs };
    };
    install();
    phone.mailOutcomes = [{ kind: 'failed', cause: 'connect ECONNREFUSED' }];
    return { phone, clocks, install };
  }

  // The horizon is 24 hours. Within one run the running clock decides: 25 hours on the wall
  // against 5 minutes of running is still 'tried'. After a restart the wall clock is all there is,
  // and a clock that now lies before the press does not make the request old.
  it.each<[string, { wallMs: number; runningMs: number; restart: boolean }, 'given up' | 'tried']>([
    ['minutes later, the clock moved a day ahead', { wallMs: 25 * HOUR, runningMs: 5 * 60_000, restart: false }, 'tried'],
    ['a day and more later, the clock moved a day back', { wallMs: 0, runningMs: 25 * HOUR, restart: false }, 'given up'],
    ['minutes later', { wallMs: 5 * 60_000, runningMs: 5 * 60_000, restart: false }, 'tried'],
    ['after a restart, a day and more later by the wall clock', { wallMs: 25 * HOUR, runningMs: 0, restart: true }, 'given up'],
    ['after a restart, the wall clock now behind the press', { wallMs: -25 * HOUR, runningMs: 0, restart: true }, 'tried'],
  ])('%s: %s', async (_case, moved, expected) => {
    const { phone, clocks, install } = clockedPhone();
    await notify('car', phone.steps);
    clocks.wallMs += moved.wallMs;
    clocks.runningMs += moved.runningMs;
    if (moved.restart) {
      phone.restart();
      // A new run of the app starts its own clock at zero, so the time the earlier run counted is
      // gone.
      clocks.runningMs = 0;
      install();
    }
    const [passed] = await runOutboxPass(phone.steps);
    // 'tried' shows as a second failure, since the server stays down: 2 tries and 2 mails. 'given
    // up' leaves the 1 mail of the press.
    expect(passed.mail).toMatchObject(expected === 'given up' ? { state: 'not-sent', why: 'given-up' } : { state: 'failed', tries: 2 });
    expect(phone.mails).toHaveLength(expected === 'given up' ? 1 : 2);
  });

  it('a request dated in the future counts as just made, and is not kept alive past the horizon by it', async () => {
    const { phone, clocks, install } = clockedPhone();
    // Pressed with the clock 50 hours ahead and then set right, the request lies in the future for
    // the next run. It counts as new there, and its age grows from that point.
    clocks.wallMs = NOW_MS + 50 * HOUR;
    await notify('car', phone.steps);
    clocks.wallMs = NOW_MS;
    phone.restart();
    install();
    expect((await runOutboxPass(phone.steps))[0].mail).toMatchObject({ state: 'failed', tries: 2 });
    // Moving the running clock alone is enough: 25 hours of running pass the 24, although the wall
    // clock still stands 50 hours before the recorded press.
    clocks.runningMs = 25 * HOUR;
    const [passed] = await runOutboxPass(phone.steps);
    expect(passed.mail).toMatchObject({ state: 'not-sent', why: 'given-up' });
  });
});

describe('an SMS whose hand-over began before a restart', () => {
  const SMS_ID = 'r-1-abc';
  const SENDING: ChannelState = { state: 'sending', sinceMs: NOW_MS, smsId: SMS_ID };
  const SENT: DirectSmsOutcome = { state: 'sent', answer: 'ok', delivery: null };
  // Columns: the SMS as saved, what the native side says when asked about its id, and what the
  // record must become. Where it knows nothing or cannot be asked, the answer is 'unsure' and not
  // a second SMS.
  it.each<[string, ChannelState, DirectSmsOutcome | 'rejects', Record<string, unknown>]>([
    ['sent, as the native side remembers', SENDING, SENT, { state: 'sent', via: 'direct', messageId: SMS_ID }],
    [
      'sent and delivered meanwhile',
      SENDING,
      { state: 'sent', answer: 'ok', delivery: { messageId: SMS_ID, status: 'delivered', deliveredAt: NOW_MS + 5 } },
      { state: 'sent', messageId: SMS_ID, deliveredAtMs: NOW_MS + 5 },
    ],
    [
      'sent but not delivered',
      SENDING,
      { state: 'sent', answer: 'ok', delivery: { messageId: SMS_ID, status: 'failed', reportedAt: NOW_MS + 5 } },
      { state: 'not-sent', atMs: NOW_MS + 5 },
    ],
    ['refused by the native side', SENDING, { state: 'failed', cause: 'No service' }, { state: 'not-sent', cause: 'No service' }],
    ['still with the network', SENDING, { state: 'sending' }, { state: 'sending', smsId: SMS_ID }],
    ['unknown to it (the app was killed)', SENDING, { state: 'unknown' }, { state: 'not-sent', why: 'unsure', smsId: SMS_ID }],
    ['a native side that cannot be asked', SENDING, 'rejects', { state: 'not-sent', why: 'unsure' }],
    ['from a release that kept no id', { state: 'sending', sinceMs: NOW_MS }, SENT, { state: 'not-sent', why: 'unsure' }],
  ])('%s', async (_case, sms, native, expected) => {
    const phone = setUp();
    const outcome = await notify('medical', phone.steps);
    // JSON leaves out undefined values, so this removes the finished mark and the request is read
    // as an open one. Without that, the pass would have no reason to look at its SMS.
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, finishedAtMs: undefined, sms });
    phone.sms.length = 0;
    phone.restart();
    // Set after restart, which has just replaced the device together with its directSms.
    phone.fake.directSms = {
      ...phone.fake.directSms,
      smsOutcome: async () => (native === 'rejects' ? Promise.reject(new Error('purlex is not linked')) : native),
    };
    await runOutboxPass(phone.steps);
    // A request whose SMS turns out to have gone is finished and sits in latestDone; the others
    // are pending. Joining both finds the record wherever it ended up.
    const [record] = (await outboxView()).pending.concat((await outboxView()).latestDone ?? []);
    expect(record.sms).toMatchObject(expected);
    // never handed over again by itself
    expect(phone.sms).toEqual([]);
  });

  // Both states may mean that the person's text has arrived: 'unsure' for no answer at all,
  // 'partly' for a long SMS of which some parts went. The id is kept so that the native side can
  // be asked again.
  const UNSURE: ChannelState = { state: 'not-sent', atMs: NOW_MS, cause: 'no answer in time', why: 'unsure', smsId: SMS_ID };
  const PARTLY: ChannelState = { state: 'not-sent', atMs: NOW_MS, cause: 'Part 2 of 2 was not sent', why: 'partly', smsId: SMS_ID };
  const REFUSED: DirectSmsOutcome = { state: 'failed', cause: 'radio off' };
  // The number is how many SMS are handed over. What the native side knows comes before the
  // person's yes: an SMS that went, or is still with the network, gives 0 even with a yes. One
  // that is unknown or went in part gives 1 with a yes and 0 without.
  it.each<[string, ChannelState, DirectSmsOutcome, 'yes' | 'no', Record<string, unknown>, number]>([
    ['went after all', UNSURE, SENT, 'yes', { state: 'sent', messageId: SMS_ID }, 0],
    ['is still with the network', UNSURE, { state: 'sending' }, 'yes', { state: 'sending', smsId: SMS_ID }, 0],
    ['is unknown to the native side, and the person says yes', UNSURE, { state: 'unknown' }, 'yes', { state: 'sent', via: 'direct' }, 1],
    ['is unknown to the native side, without a yes', UNSURE, { state: 'unknown' }, 'no', { state: 'not-sent', why: 'unsure', smsId: SMS_ID }, 0],
    ['the native side then says was refused, without a yes', UNSURE, REFUSED, 'no', { state: 'not-sent', cause: 'radio off' }, 0],
    ['went in part, without a yes', PARTLY, { state: 'failed', cause: 'Part 2 of 2 was not sent', doubt: 'partly-sent' }, 'no', { why: 'partly', smsId: SMS_ID }, 0],
    ['went in part, and the person says yes', PARTLY, { state: 'failed', cause: 'Part 2 of 2', doubt: 'partly-sent' }, 'yes', { state: 'sent' }, 1],
  ])('"Try again" on an SMS that may have gone first asks about it: one that %s', async (_case, sms, native, yes, expected, handed) => {
    const phone = setUp();
    const outcome = await notify('car', phone.steps);
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, finishedAtMs: undefined, sms });
    phone.sms.length = 0;
    phone.restart();
    phone.fake.directSms = { ...phone.fake.directSms, smsOutcome: async () => native };
    const retried = await retryRequestNow(outcome.id, phone.steps, { resendSmsThatMayHaveGone: yes === 'yes' });
    expect(retried?.sms).toMatchObject(expected);
    expect(phone.sms).toHaveLength(handed);
  });

  // The native side's word for the doubt decides the reason kept: 'no-answer' becomes 'unsure' and
  // 'partly-sent' becomes 'partly'.
  it.each<[string, SmsDoubt, Record<string, unknown>]>([
    ['no sent result in time', 'no-answer', { why: 'unsure' }],
    ['a long SMS that failed part-way', 'partly-sent', { why: 'partly' }],
  ])('a hand-over the native side ends with %s may have gone: never sent again by itself', async (_case, doubt, expected) => {
    const phone = setUp();
    let handed = 0;
    phone.fake.directSms = {
      ...phone.fake.directSms,
      sendSms: async () => {
        handed += 1;
        throw new SmsMayHaveGoneError('No sent result for every part within 60 s', doubt);
      },
      smsOutcome: async () => ({ state: 'failed', cause: 'No sent result', doubt }),
    };
    const outcome = await notify('medical', phone.steps);
    expect(outcome.sms).toMatchObject({ state: 'not-sent', ...expected, smsId: expect.any(String) });
    await runOutboxPass(phone.steps);
    // Called without resendSmsThatMayHaveGone, so "Try again" alone does not repeat an SMS that
    // may have gone; that takes an express yes.
    await retryRequestNow(outcome.id, phone.steps);
    expect(handed).toBe(1);
    expect((await outboxRecords())[0].sms).toMatchObject(expected);
  });

  /** A car request sent, then reopened after a restart with its SMS as the case says. */
  async function reopenedWithSms(sms: ChannelState) {
    const phone = setUp();
    const outcome = await notify('car', phone.steps);
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, finishedAtMs: undefined, sms });
    phone.restart();
    return { phone, outcome };
  }

  it('an SMS sent again on the person\'s yes keeps the earlier hand-over\'s id: its late report still counts', async () => {
    const { phone, outcome } = await reopenedWithSms(UNSURE);
    const again = await retryRequestNow(outcome.id, phone.steps, { resendSmsThatMayHaveGone: true });
    // messageId exists just on the 'sent' state, so the check also narrows the type.
    const resent = again?.sms.state === 'sent' ? again.sms.messageId : undefined;
    expect(resent).not.toBe(SMS_ID);
    // The second SMS fails first, so the record stands at 'not-sent' when the report for the first
    // one comes. The record must still know both ids for that report to count.
    await recordDelivery({ messageId: resent!, status: 'failed', reportedAt: NOW_MS + 5 });
    expect((await outboxRecords())[0].sms).toMatchObject({ state: 'not-sent' });
    // the first one arrived after all; a failed report for it would change nothing
    await recordDelivery({ messageId: SMS_ID, status: 'delivered', deliveredAt: NOW_MS + 9 });
    expect((await outboxView()).latestDone?.sms).toMatchObject({ state: 'sent', deliveredAtMs: NOW_MS + 9 });
  });

  it('a delivery report for an SMS that may have gone shows it delivered', async () => {
    await reopenedWithSms(UNSURE);
    // recordDelivery is called directly, without startOutbox: the report itself settles the doubt
    // and finishes the request, with no pass in between.
    await recordDelivery({ messageId: SMS_ID, status: 'delivered', deliveredAt: NOW_MS + 7 });
    const view = await outboxView();
    expect(view.pending).toEqual([]);
    expect(view.latestDone?.sms).toMatchObject({ state: 'sent', deliveredAtMs: NOW_MS + 7 });
  });

  it('one that may not have gone goes again only by "Try again"', async () => {
    const phone = setUp();
    const outcome = await notify('car', phone.steps);
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...outcome, finishedAtMs: undefined, sms: { state: 'sending', sinceMs: NOW_MS, smsId: 'x-1' } });
    phone.sms.length = 0;
    phone.restart();
    // The saved SMS has an id the native side does not know, so this pass turns 'sending' into a
    // doubt and hands nothing over.
    await runOutboxPass(phone.steps);
    expect(phone.sms).toEqual([]);
    expect(await retryRequestNow(outcome.id, phone.steps, { resendSmsThatMayHaveGone: true })).toMatchObject({ sms: { state: 'sent' } });
    expect(phone.sms).toHaveLength(1);
  });

  it('a record of an earlier release, without company or SMS id, is still read and sent', async () => {
    const phone = setUp();
    phone.connection = 'none';
    const outcome = await notify('lost', phone.steps);
    // Takes out the two fields and, with version 1 below, gives the saved form an older shape. The
    // mail's text and recipient are already in message, which is why it can be sent with company
    // null.
    const { company: _company, finishedAtMs: _finished, ...older } = outcome;
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify({ ...older, version: 1 });
    phone.connection = 'wifi';
    phone.restart();
    const [passed] = await runOutboxPass(phone.steps);
    expect(passed).toMatchObject({ version: 2, company: null, mail: { state: 'sent' } });
    expect(phone.mails).toHaveLength(1);
  });
});

describe('recipients fixed at the press', () => {
  const OTHER = { bookerEmail: 'desk@other.test', bookerPhone: '+302109999999' };
  // The first row keeps the texts built at the press. In the second they are missing and must be
  // built now, from the company stored in the record and not from the registration the phone holds
  // today.
  it.each<[string, Partial<OutboxRecord>]>([
    ['a mail that waited for a connection', {}],
    ['a request whose texts were never built', { position: null, message: null, sms: { state: 'waiting' }, mail: { state: 'waiting' } }],
  ])('%s goes to the company of the press, after registering with another', async (_case, saved) => {
    const phone = setUp();
    phone.connection = 'none';
    const outcome = await notify('medical', phone.steps);
    // Writes the other company's address and number over the stored ones, as a new registration
    // would, and the edited request beside them.
    phone.fake.backend.saved = Object.assign(phone.fake.backend.saved, OTHER, {
      [`outbox.${outcome.id}`]: JSON.stringify({ ...outcome, ...saved }),
    });
    phone.sms.length = 0;
    phone.connection = 'wifi';
    phone.restart();
    await runOutboxPass(phone.steps);
    expect(phone.mails.map((mail) => mail.to)).toEqual(['desk@company.test']);
    // In the first row saved.message is undefined, not null: its SMS went at the press and none is
    // expected. In the second the SMS had not gone and must reach the old number.
    expect(phone.sms.map((sms) => sms.phone)).toEqual(saved.message === null ? ['+302101234567'] : []);
  });
});

describe('passes', () => {
  it('at most one runs and one waits; later calls join the waiting one, and stopping cancels it', async () => {
    // With a period of 600,000 ms no timed pass can come in between; the passes are those of
    // startOutbox and of the calls below.
    const phone = setUp({ settings: { TOVALINE_MAIL_RETRY_PERIOD_MS: '600000' } });
    phone.connection = 'none';
    await notify('car', phone.steps);
    phone.connection = 'wifi';
    const mail = deferred<MailOutcome>();
    let sends = 0;
    phone.steps = {
      ...phone.steps,
      mail: { open: () => ({ send: () => ((sends += 1), mail.promise), close: () => undefined }) },
    };
    const stop = startOutbox(phone.steps);
    // After this the first pass is held inside send, so the next call has to wait for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = runOutboxPass(phone.steps);
    const third = runOutboxPass(phone.steps);
    // The same promise, not just an equal result: a third pass would have nothing to do that the
    // waiting one will not.
    expect(third).toBe(second);
    stop();
    mail.resolve({ kind: 'failed', cause: 'connect ECONNREFUSED' });
    // The cancelled pass resolves to an empty list, so its callers are not left hanging. One send
    // shows that it did not try the mail again.
    expect(await second).toEqual([]);
    expect(sends).toBe(1);
  });
});

describe('a store that cannot be written, or is slow', () => {
  it('sends all the same and names the request as one that will not survive a restart', async () => {
    const phone = setUp();
    // A failed write must not stop a call for help: both channels go out, and the request's id is
    // listed as unsaved so that the person can be told.
    phone.fake.backend.save = () => Promise.reject(new Error('disk full'));
    const outcome = await notify('lost', phone.steps);
    expect(outcome).toMatchObject({ sms: { state: 'sent' }, mail: { state: 'sent' } });
    expect((await outboxView()).unsaved).toEqual([outcome.id]);
  });

  describe('with the clock under the test', () => {
    // queueMicrotask and nextTick stay real so that promises go on between timer steps.
    // performance.now is faked, so times measured with it move with the advanced clock.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    /** A phone whose store takes writeMs for each write (null: never finishes); the SMS's moment, from the press. */
    function slowStore(writeMs: number | null) {
      const phone = setUp();
      phone.fake.clock = { nowMicros: () => NOW_MICROS, runningMs: () => performance.now() };
      const landing: (() => void)[] = [];
      const save = phone.fake.backend.save;
      phone.fake.backend.save = (key, value) =>
        new Promise<void>((resolve) => {
          // The value reaches the store when land runs, not when save is called. Until then a
          // restart does not find it.
          const land = () => void save(key, value).then(resolve);
          if (writeMs === null) landing.push(land);
          else setTimeout(land, writeMs);
        });
      const pressedAt = performance.now();
      const handedAt: number[] = [];
      const step = phone.steps.sms;
      phone.steps = {
        ...phone.steps,
        sms: (...args) => {
          // Taken just before the real SMS step starts, in milliseconds since the phone was set
          // up, which is right before the press.
          handedAt.push(performance.now() - pressedAt);
          return step(...args);
        },
      };
      // splice(0) empties the list before the writes land, so a write that follows from one of
      // them is queued anew and waits for the next landAll.
      return { phone, handedAt, landAll: () => landing.splice(0).forEach((land) => land()) };
    }

    it.each([
      ['3 s a write', 3_000],
      ['writes that never finish', null],
    ])('with a store of %s the SMS leaves within 2 s of the press, all waits for saves together', async (_name, writeMs) => {
      const { phone, handedAt } = slowStore(writeMs);
      void notify('medical', phone.steps);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(handedAt).toHaveLength(1);
      // The limit is for the waits for saves taken together. One write of 3,000 ms already exceeds
      // it, so the SMS has to leave with the write still open.
      expect(handedAt[0]).toBeLessThanOrEqual(2_000);
    });

    it('a write not done within its limit counts as not saved until it lands', async () => {
      const { phone, landAll } = slowStore(null);
      const views: string[][] = [];
      const unsubscribe = subscribeOutbox((view) => views.push(view.unsaved));
      void notify('car', phone.steps);
      // At 1,000 ms the write is late but within its limit, so no warning yet; at 2,500 ms in all
      // the request is listed as unsaved.
      await jest.advanceTimersByTimeAsync(1_000);
      const [request] = await outboxRecords();
      expect((await outboxView()).unsaved).toEqual([]);
      await jest.advanceTimersByTimeAsync(1_500);
      expect((await outboxView()).unsaved).toEqual([request.id]);
      // Landing once is not enough: a write that comes after an earlier one is queued when that
      // one ends, so the later rounds let the follow-up writes land as well.
      landAll();
      await jest.advanceTimersByTimeAsync(100);
      landAll();
      await jest.advanceTimersByTimeAsync(3_000);
      landAll();
      await jest.advanceTimersByTimeAsync(100);
      expect((await outboxView()).unsaved).toEqual([]);
      unsubscribe();
      // the card was told both: the warning, then its end
      expect(views.some((unsaved) => unsaved.includes(request.id))).toBe(true);
      expect(views.at(-1)).toEqual([]);
    });

    it('with a store within the budget a kill right after the hand-over neither repeats the SMS nor loses the request', async () => {
      // Writes of 600 ms fit within the 2,000 ms, so the request and its 'sending' mark are on the
      // device before the SMS is handed over.
      const { phone, handedAt } = slowStore(600);
      void notify('lost', phone.steps);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(handedAt).toHaveLength(1);
      // killed: a new run over what the flash holds, with a native side that forgot everything
      phone.restart();
      phone.fake.directSms = { ...phone.fake.directSms, smsOutcome: async () => ({ state: 'unknown' }) };
      // Counted after the kill and before the pass, so the comparison below shows what the new run
      // adds, which must be nothing.
      const handedBefore = phone.sms.length;
      const [request] = await runOutboxPass(phone.steps);
      // 'unsure' proves that the 'sending' mark was saved before the hand-over. Had 'waiting' been
      // found, the new run would have sent the SMS again.
      expect(request.sms).toMatchObject({ state: 'not-sent', why: 'unsure' });
      expect(phone.sms).toHaveLength(handedBefore);
    });
  });
});

describe('what a kill or a reload leaves, read again', () => {
  it.each<[string, NotificationKind, 'kept finished' | 'gone']>([
    ['a help request', 'medical', 'kept finished'],
    ['the registration notice', 'new-customer', 'gone'],
  ])('%s whose channels were all out but whose finished mark was not saved is finished when it is read', async (_name, kind, expected) => {
    const phone = setUp();
    const outcome = await notify(kind, phone.steps);
    // Plays a kill between the last channel's result and the write of the finished mark: both
    // channels are saved as sent, but the record looks open.
    const { finishedAtMs: _lost, ...unfinished } = outcome;
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify(unfinished);
    phone.restart();
    const view = await outboxView();
    expect(view.pending).toEqual([]);
    if (expected === 'gone') {
      expect(view.latestDone).toBeNull();
      // Reading corrects the record in memory at once and writes or removes it in the store a
      // little later, so the store is checked after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(phone.fake.backend.saved[`outbox.${outcome.id}`]).toBeUndefined();
    } else {
      expect(view.latestDone).toMatchObject({ id: outcome.id, finishedAtMs: expect.any(Number) });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(JSON.parse(String(phone.fake.backend.saved[`outbox.${outcome.id}`]))).toMatchObject({ finishedAtMs: expect.any(Number) });
    }
  });

  it('a request finished by "Try again" after its keeping time leaves only once its finished mark is on the device', async () => {
    const HOUR = 60 * 60 * 1000;
    const phone = setUp({ settings: { TOVALINE_RETRY_HORIZON_MS: String(24 * HOUR) } });
    const outcome = await notify('medical', phone.steps);
    const givenUp: ChannelState = { state: 'not-sent', atMs: NOW_MS, cause: 'Given up: the request is older than the retry horizon.', why: 'given-up' };
    const key = `outbox.${outcome.id}`;
    // Pressed 50 hours ago with a horizon of 24, and given up on both channels: old enough to be
    // removed as soon as it is finished.
    phone.fake.backend.saved[key] = JSON.stringify({ ...outcome, createdAtMs: NOW_MS - 50 * HOUR, finishedAtMs: undefined, sms: givenUp, mail: givenUp });
    phone.restart();
    // the store takes the writes of the try but does not finish them yet
    const landing: (() => void)[] = [];
    const save = phone.fake.backend.save;
    // Writes are accepted but held, so memory says 'sent' while the store still says 'given-up'. A
    // kill in that state must not find the entry gone or lose track of it.
    phone.fake.backend.save = (saveKey, value) => new Promise<void>((resolve) => landing.push(() => void save(saveKey, value).then(resolve)));

    // The try goes ahead although no write finishes. Its waits for saves run in real time here,
    // which is why the case has a longer limit of its own.
    expect(await retryRequestNow(outcome.id, phone.steps)).toMatchObject({ sms: { state: 'sent' }, mail: { state: 'sent' } });
    await runOutboxPass(phone.steps);
    // The pass leaves the request in place: as long as the finished mark is not on the device, its
    // age alone may not remove it.
    expect((await outboxView()).latestDone?.id).toBe(outcome.id);
    expect(JSON.parse(String(phone.fake.backend.saved[key]))).toMatchObject({ sms: givenUp });

    // The normal save is put back before the held writes land, so that writes following from them
    // go straight through.
    phone.fake.backend.save = save;
    landing.splice(0).forEach((land) => land());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(JSON.parse(String(phone.fake.backend.saved[key]))).toMatchObject({ finishedAtMs: expect.any(Number) });
    // Now the mark is saved, and this pass removes the request from memory and from the store.
    await runOutboxPass(phone.steps);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([(await outboxView()).latestDone, phone.fake.backend.saved[key]]).toEqual([null, undefined]);
  }, 15_000);

  it('a given-up request tried again and reloaded while its SMS is with the network keeps the SMS\'s id, so its report still counts', async () => {
    const HOUR = 60 * 60 * 1000;
    const phone = setUp({ settings: { TOVALINE_RETRY_HORIZON_MS: String(24 * HOUR) } });
    const outcome = await notify('car', phone.steps);
    // Thirty hours old against a horizon of 24, but with an SMS that the network still holds.
    // Giving it up would drop the id by which its report is recognised.
    const tried = { ...outcome, createdAtMs: NOW_MS - 30 * HOUR, finishedAtMs: undefined, sms: { state: 'sending', sinceMs: NOW_MS, smsId: 'r-2-late' } };
    phone.fake.backend.saved[`outbox.${outcome.id}`] = JSON.stringify(tried);
    phone.restart();
    phone.fake.directSms = { ...phone.fake.directSms, smsOutcome: async () => ({ state: 'sending' }) };
    const [passed] = await runOutboxPass(phone.steps);
    // The native side answers 'sending', so the state and the id stay as they are even though the
    // request is past the horizon.
    expect(passed.sms).toMatchObject({ state: 'sending', smsId: 'r-2-late' });
    await recordDelivery({ messageId: 'r-2-late', status: 'delivered', deliveredAt: NOW_MS + 9 });
    expect((await outboxView()).latestDone?.sms).toMatchObject({ state: 'sent', deliveredAtMs: NOW_MS + 9 });
  });
});

describe('the iOS composer and "Try again"', () => {
  it('waits for the person however long the composer is open, and opens no second one meanwhile; "Try again" answers after', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      const phone = setUp({ platform: 'ios' });
      const answer = deferred<ComposerAnswer>();
      let opened = 0;
      // Counts how often the composer is opened and keeps it open until the case answers for the
      // person.
      phone.fake.smsComposer = { isAvailable: async () => true, send: () => ((opened += 1), answer.promise) };
      const running = notify('medical', phone.steps);
      await jest.advanceTimersByTimeAsync(10);
      const [request] = await outboxRecords();
      // Five minutes are far beyond the 200 ms limit of a channel try. The composer waits for a
      // person, so that limit must not end it.
      await jest.advanceTimersByTimeAsync(5 * 60_000);
      // Asked while the composer is open, "Try again" has to join the hand-over under way: opening
      // a second one could send the text twice.
      const retried = retryRequestNow(request.id, phone.steps);
      await jest.advanceTimersByTimeAsync(10);
      expect(opened).toBe(1);
      answer.resolve('sent');
      expect(await running).toMatchObject({ sms: { state: 'sent', via: 'composer' } });
      // what "Try again" shows is how the open composer ended, never "not sent" while it was open
      expect(await retried).toMatchObject({ sms: { state: 'sent', via: 'composer' } });
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock in place for
      // what runs afterwards.
      jest.useRealTimers();
    }
  });
});
