/*
 * Runs notify from stored settings and a position fix through to the SMS and the mail, with the
 * device and the mail step replaced by recording fakes. The tests compare message texts, log lines
 * and the returned outcome, and check that a failure in one channel leaves the other working. Each
 * setUp call builds its own records and clock counter, and a test that needs a fault swaps a
 * member of the fake device before calling notify. The order of the two channels matters
 * throughout, because each takes its own clock reading and writes its own log lines.
 */
import { deferred, installFakeDevice } from '../../test/support/fake_device';
import { LOG } from '../debug_log';
import type { MailMessage, MailStep } from '../mail/mail.types';
import type { PlatformName } from '../platform/device';
import type { SmsHandedOver } from '../platform/sms.types';
import { sendSmsStep } from '../sms/sms_step';
import { notify } from './flow';
import type { MailOutcome } from './outcome';
import type { NotificationKind } from './texts';

/**
 * The user's number is stored in two parts that the mails join to +306912345678, while the company
 * number already carries its country code and is the SMS recipient as it stands.
 */
const STORED = {
  bookerEmail: 'desk@company.test',
  bookerPhone: '+302101234567',
  userPhone: '6912345678',
  countryCode: '+30',
  bookerCode: 7,
};
/**
 * The fake position has latitude 38, which must appear as 38.0: a whole number keeps one decimal
 * in the link.
 */
const LINK = 'https://maps.example.test/maps/dir/?api=1&destination=38.0,-9.1393';
// local date parts, so the expected texts hold in every time zone
const READINGS = [new Date(2024, 2, 9, 8, 5, 3, 42).getTime() * 1000 + 517, new Date(2024, 2, 9, 8, 5, 3, 43).getTime() * 1000];
/**
 * The first reading is 42 ms times 1000 plus 517, so 42517 microseconds into the second, printed
 * with six digits as .042517. The second reading has no microseconds beyond its 43 ms and is
 * printed with three digits only.
 */
const FIRST_TIME = '2024-03-09 08:05:03.042517';
const SECOND_TIME = '2024-03-09 08:05:03.043';

/**
 * Filled by the fakes at the moment a channel is called, so an entry shows that sending was tried,
 * not that it succeeded.
 */
interface Sent {
  sms: { message: string; phone: string }[];
  mails: MailMessage[];
}

/** A fake phone at a fixed position whose clock gives READINGS in turn, and a mail step that records. */
function setUp(platform: PlatformName, options: { mail?: MailOutcome; stored?: Record<string, string | number> } = {}) {
  const sent: Sent = { sms: [], mails: [] };
  // Counts clock reads within one setUp. From the third read on, the index stays at the last
  // entry, so the clock stands still instead of returning undefined.
  let readings = 0;
  const fake = installFakeDevice(
    {
      platform,
      location: {
        servicesEnabled: async () => true,
        currentPosition: async () => ({ latitude: 38, longitude: -9.1393 }),
        lastKnownPosition: async () => null,
      },
      clock: { nowMicros: () => READINGS[Math.min(readings++, READINGS.length - 1)] },
      directSms: {
        sendSms: async (message, phone) => {
          sent.sms.push({ message, phone });
          return { messageId: 'sms-1', answer: 'SMS sent' };
        },
        // Subscribing gives back an unsubscribe function that does nothing; no delivery report
        // ever arrives in these tests.
        onDeliveryReport: () => () => undefined,
      },
      smsComposer: {
        send: async (message, recipients) => {
          expect(recipients).toHaveLength(1);
          sent.sms.push({ message, phone: recipients[0] });
          // the user confirms in the composer some time later
          await new Promise((resolve) => setTimeout(resolve, 1));
          // This answer comes at least 1 ms after the call, so a flow that does not wait for the
          // composer has its mail logged first.
          return 'sent';
        },
      },
    },
    { stored: options.stored ?? STORED },
  );
  const outcome = options.mail ?? { kind: 'sent', report: 'connected, sending, done' };
  // Stands in for the mail step and its logging: a success writes its report line, a failure
  // marked logged writes the not-sent line, and any other failure writes nothing, which leaves the
  // reporting to the flow.
  const mail: MailStep = async (message) => {
    sent.mails.push(message);
    if (outcome.kind === 'sent') fake.log.line(LOG.messageSent(outcome.report));
    else if (outcome.logged) fake.log.line(LOG.messageNotSent);
    return outcome;
  };
  // The SMS step is the real one working on the fake device, so its platform choice and log lines
  // are tested too; only the mail step is replaced.
  return { fake, sent, steps: { sms: sendSmsStep, mail } };
}

/**
 * Closes the href attribute opened before LINK, and is shared by the three help mails; the
 * new-customer mail ends differently and is spelled out in full.
 */
const HELP_END = `' target='_blank'/> Go to user location</a>`;

/**
 * Exact texts for each kind, including their differing line breaks and punctuation. The help kinds
 * send the SMS first, so the SMS carries FIRST_TIME and the mail SECOND_TIME. Only the medical
 * mail has a plain text part.
 */
const EXPECTED: Record<NotificationKind, { sms: string; subject: string; html: string; text?: string }> = {
  car: {
    sms: `Sender has a car issue.\nDate-time at ${FIRST_TIME}\nLocation:\n${LINK}`,
    subject: 'Car related Help request from tovaline application!}',
    html: `Car related help message sent at ${SECOND_TIME} <br>From number: +306912345678<br>Current location: \n<a href='${LINK}${HELP_END}`,
  },
  medical: {
    sms: `Medical reason Help needed.\nSent at ${FIRST_TIME}\nLocation:\n${LINK}`,
    subject: 'Medical Help request from tovaline application!}',
    html: `Medical Help message sent at ${SECOND_TIME} <br>From number: +306912345678<br>Current location: <br><a href='${LINK}${HELP_END}`,
    text: 'This is the plain text.\nThis is line 2 of the text part.',
  },
  lost: {
    sms: `Sender got lost, Help needed..\nSent at ${FIRST_TIME}\nLocation:\n${LINK}`,
    subject: 'Got lost related Help Mail from tovaline application!}',
    html: `User phone number: +306912345678 sent message at ${SECOND_TIME} that he get lost.<br>Current location:</br><a href='${LINK}${HELP_END}`,
  },
  'new-customer': {
    // the mail goes first here, so it takes the first clock reading
    sms: `New user from tovaline application\nDate and time at ${SECOND_TIME}Location:\n${LINK}`,
    subject: 'New user from tovaline application!',
    html: `Message sent at: ${FIRST_TIME} <br>From number: +306912345678<br>Mobile location: <a href='${LINK}'/> Go to User Location</a>`,
  },
};

/**
 * Written out rather than built with LOG, so a change in the log wording makes these tests fail.
 */
const SENT_LINE = 'Message sent: connected, sending, done';
const NEW_CUSTOMER_LINES = ['shared preferences User phone: +30 + 6912345678', 'shared preferences Booker email: desk@company.test'];

/**
 * Expected log lines in order. On iOS the final "sent" is the composer's answer, which arrives
 * after the mail line because the flow goes on without it. For new-customer the mail line comes
 * before "Platform is IOS", since that kind mails first.
 */
const CASES: [NotificationKind, PlatformName, string[]][] = [
  ['car', 'android', [SENT_LINE]],
  ['car', 'ios', ['Platform is IOS', SENT_LINE, 'sent']],
  ['car', 'other', [SENT_LINE]],
  ['medical', 'android', ['Send Medical Help Sms Start', SENT_LINE]],
  ['medical', 'ios', ['Send Medical Help Sms Start', 'Platform is IOS', SENT_LINE, 'sent']],
  ['medical', 'other', ['Send Medical Help Sms Start', SENT_LINE]],
  ['lost', 'android', [SENT_LINE]],
  ['lost', 'ios', ['Platform is IOS', SENT_LINE, 'sent']],
  ['new-customer', 'android', [...NEW_CUSTOMER_LINES, SENT_LINE]],
  ['new-customer', 'ios', [...NEW_CUSTOMER_LINES, SENT_LINE, 'Platform is IOS', 'sent']],
  ['new-customer', 'other', [...NEW_CUSTOMER_LINES, SENT_LINE]],
];

describe('a notification with everything working', () => {
  it.each(CASES)('%s on %s sends the exact texts and logs in order', async (kind, platform, lines) => {
    const { fake, sent, steps } = setUp(platform);
    const outcome = await notify(kind, steps);
    // On iOS notify returns before the composer has answered after its 1 ms, so without this pause
    // the last "sent" line would be absent from the log.
    await new Promise((resolve) => setTimeout(resolve, 10));

    const expected = EXPECTED[kind];
    // The platform "other" has no SMS path, so nothing is recorded there, yet the mail below is
    // still expected.
    expect(sent.sms).toEqual(platform === 'other' ? [] : [{ message: expected.sms, phone: '+302101234567' }]);
    expect(sent.mails).toEqual([
      { to: 'desk@company.test', subject: expected.subject, html: expected.html, ...(expected.text ? { text: expected.text } : {}) },
    ]);
    expect(fake.lines).toEqual(lines);
    // On iOS the outcome can only tell that the message was handed over, because the user's
    // decision is not known when notify returns.
    const sms = { android: 'sent', ios: 'handed-to-composer', other: 'not-on-this-platform' }[platform];
    expect(outcome).toEqual({ kind: 'attempted', sms: { kind: sms }, mail: { kind: 'sent', report: 'connected, sending, done' } });
  });

  it('escapes what the user typed where it goes into the HTML body', async () => {
    // Country code and number are escaped piece by piece or joined with the same result: "+30<b>"
    // and "69'1&" become "+30&lt;b&gt;69&#39;1&amp;".
    const { sent, steps } = setUp('android', { stored: { ...STORED, countryCode: '+30<b>', userPhone: "69'1&" } });
    await notify('new-customer', steps);
    expect(sent.mails[0].html).toContain('<br>From number: +30&lt;b&gt;69&#39;1&amp;<br>');
  });
});

describe('a channel that fails', () => {
  it.each(['car', 'medical', 'lost', 'new-customer'] as const)(
    '%s: a failed direct SMS does not stop the mail',
    async (kind) => {
      const { fake, sent, steps } = setUp('android');
      // Replaces only sendSms and keeps the delivery report subscription, so the failure comes
      // from the sending itself.
      fake.directSms = { ...fake.directSms, sendSms: () => Promise.reject(new Error('Part 1 of 2 was not sent (result 1)')) };
      const outcome = await notify(kind, steps);
      expect(sent.mails).toHaveLength(1);
      expect(outcome).toMatchObject({ sms: { kind: 'failed', cause: 'Part 1 of 2 was not sent (result 1)' }, mail: { kind: 'sent' } });
      // The pattern is anchored at the end only, because the start of the line differs with the
      // kind of notification.
      expect(fake.lines).toContainEqual(expect.stringMatching(/ SMS failed: Part 1 of 2 was not sent \(result 1\)$/));
    },
  );

  it.each(['car', 'medical', 'lost', 'new-customer'] as const)('%s: a failed mail does not stop the SMS', async (kind) => {
    // Without the logged mark the mail step has written nothing, so the flow itself must add the
    // "mail failed" line checked below.
    const { fake, sent, steps } = setUp('android', { mail: { kind: 'failed', cause: 'connect ECONNREFUSED 127.0.0.1:587' } });
    const outcome = await notify(kind, steps);
    expect(sent.sms).toHaveLength(1);
    expect(outcome).toMatchObject({ sms: { kind: 'sent' }, mail: { kind: 'failed', cause: 'connect ECONNREFUSED 127.0.0.1:587' } });
    expect(fake.lines).toContainEqual(expect.stringMatching(/ mail failed: connect ECONNREFUSED 127.0.0.1:587$/));
  });

  it('a mail error is left with the mail step\'s own lines, and the SMS still goes', async () => {
    const { fake, sent, steps } = setUp('android', { mail: { kind: 'failed', cause: 'Login refused', logged: true } });
    await notify('new-customer', steps);
    expect(sent.sms).toHaveLength(1);
    // Exactly one line may tell of the failure: the filter would also catch a second "mail failed"
    // line from the flow.
    expect(fake.lines.filter((line) => line.includes('mail failed') || line === LOG.messageNotSent)).toEqual([LOG.messageNotSent]);
  });

  it('a mail step that rejects is logged and the SMS still goes', async () => {
    const { fake, sent, steps } = setUp('android');
    // Here the step rejects instead of resolving to a failed outcome. New-customer mails first, so
    // a rejection that escaped would end the run before the SMS was tried.
    const outcome = await notify('new-customer', { ...steps, mail: () => Promise.reject(new Error('socket hang up')) });
    expect(sent.sms).toHaveLength(1);
    expect(outcome).toMatchObject({ mail: { kind: 'failed', cause: 'socket hang up' }, sms: { kind: 'sent' } });
    expect(fake.lines).toContain('New customer notification mail failed: socket hang up');
  });

  it('a missing company phone number fails the SMS only', async () => {
    // Rest destructuring leaves the key out altogether, so the store has no such entry rather than
    // an undefined one.
    const { bookerPhone: _omitted, ...withoutPhone } = STORED;
    const { sent, steps } = setUp('android', { stored: withoutPhone });
    const outcome = await notify('lost', steps);
    expect(sent.sms).toEqual([]);
    expect(sent.mails).toHaveLength(1);
    expect(outcome).toMatchObject({ sms: { kind: 'failed', cause: expect.stringContaining('company phone number') } });
  });

  it('a store that cannot be opened sends nothing and says so for both channels', async () => {
    const { fake, sent, steps } = setUp('android');
    fake.preferences = { obtain: () => Promise.reject(new Error('storage unavailable')) };
    const outcome = await notify('medical', steps);
    expect([sent.sms, sent.mails]).toEqual([[], []]);
    expect(outcome).toEqual({
      kind: 'attempted',
      sms: { kind: 'failed', cause: 'storage unavailable' },
      mail: { kind: 'failed', cause: 'storage unavailable' },
    });
    // Both channels depend on the stored settings, so the shared cause is logged once for the
    // request and not once per channel.
    expect(fake.lines).toEqual(['Medical help request failed: storage unavailable']);
  });
});

describe('the SMS paths', () => {
  it('on Android the mail waits until the native side has answered', async () => {
    const { fake, sent, steps } = setUp('android');
    const answer = deferred<SmsHandedOver>();
    fake.directSms = { ...fake.directSms, sendSms: () => answer.promise };
    const running = notify('car', steps);
    // Lets the promise callbacks already queued run to their end. If the flow did not wait for the
    // SMS answer, the mail would be recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.mails).toEqual([]);
    answer.resolve({ messageId: 'sms-1', answer: 'SMS sent' });
    expect(await running).toMatchObject({ sms: { kind: 'sent' }, mail: { kind: 'sent' } });
  });

  it('on iOS the mail goes before the composer answers, and a composer failure is logged with "null"', async () => {
    const { fake, sent, steps } = setUp('ios');
    const answer = deferred<string>();
    fake.smsComposer = { send: () => answer.promise };
    // This await finishes although the composer's promise is still open; a flow that waited for it
    // would hang here.
    const outcome = await notify('medical', steps);
    expect(sent.mails).toHaveLength(1);
    expect(outcome).toMatchObject({ sms: { kind: 'handed-to-composer' } });
    answer.reject(new Error('SMS is not available on this device'));
    // The rejection is handled after notify has returned, so its two log lines need another turn
    // of the event loop to appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.lines.slice(-2)).toEqual(['SMS is not available on this device', 'null']);
  });
});

describe('the position fix', () => {
  // Fake timers let the 30-second limit pass at once. Real ones are restored after each test,
  // since other tests wait on real timeouts.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const waitingPhone = (lastKnown: { latitude: number; longitude: number } | null) => {
    const context = setUp('android');
    context.fake.location = {
      servicesEnabled: async () => true,
      // Never settles, so only the time limit can end the wait for a fix.
      currentPosition: () => new Promise(() => undefined),
      lastKnownPosition: async () => lastKnown,
    };
    return context;
  };

  it('takes the last known position when no fix comes within the time limit', async () => {
    const { sent, steps } = waitingPhone({ latitude: 37.5, longitude: 23 });
    const running = notify('lost', steps);
    // One millisecond short of the 30,000 ms limit nothing may have been sent; the single step
    // below reaches it. The async variant also runs promise callbacks, which the flow needs in
    // order to move on.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(sent.sms).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(sent.sms[0].message).toContain('destination=37.5,23.0');
    expect(sent.mails[0].html).toContain('destination=37.5,23.0');
  });

  it('sends nothing when there is neither a fix nor a last known position', async () => {
    const { fake, sent, steps } = waitingPhone(null);
    // Started without await, because the limit's timer moves only when the test advances it;
    // awaiting first would never finish.
    const running = notify('medical', steps);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await running).toEqual({ kind: 'no-position', cause: 'No position fix within 30000 ms and no last known position' });
    expect([sent.sms, sent.mails]).toEqual([[], []]);
    expect(fake.lines).toEqual(['Medical help request failed: No position fix within 30000 ms and no last known position']);
  });

  it('sends nothing when the fix is refused', async () => {
    const { fake, sent, steps } = setUp('ios');
    // A refusal rejects at once, so no time has to be advanced, and its message becomes part of
    // the cause instead of the time limit text.
    fake.location = { ...fake.location, currentPosition: () => Promise.reject(new Error('Location permission denied')) };
    expect(await notify('car', steps)).toEqual({ kind: 'no-position', cause: 'No position fix: Location permission denied' });
    expect([sent.sms, sent.mails, fake.lines]).toEqual([[], [], ['Car related help request failed: No position fix: Location permission denied']]);
  });
});
