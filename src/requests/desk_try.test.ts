/*
 * Drives the desk channel through notify, runOutboxPass and retryRequestNow on a fake device, then
 * compares the record's desk part with what reached the desk step. setUp returns one Phone object
 * whose arrays the SMS, mail and desk steps fill, so a case reads there what went out. Those steps
 * look at deskOutcomes and enrolment when they are called, so a case steers the next try by
 * assigning them in between. A press does not wait for the desk, so a case that needs the result
 * of a try calls deskSettled first.
 */
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import type { DeskAskOutcome, DeskOutcome, DeskReport, DeskStatus } from '../desk/desk_client';
import type { DeskStep } from '../desk/desk_step';
import type { MailMessage, MailStep } from '../mail/mail.types';
import { sendSmsStep } from '../sms/sms_step';
import { REGISTERED_AGAIN, recordDeskAnswer, startDeskWatch } from './desk_try';
import { notify, retryRequestNow, runOutboxPass, type NotificationSteps } from './flow';
import { allRecords, outboxRecord, type OutboxRecord } from './outbox';

/**
 * countryCode and userPhone are joined without a separator into the report's from: '+30' and
 * '6912345678' give '+306912345678'.
 */
const STORED = { bookerEmail: 'desk@company.test', bookerPhone: '+302101234567', userPhone: '6912345678', countryCode: '+30', bookerCode: 7 };
const LINK = 'https://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275';
const TOKEN = 'T'.repeat(43);
const OPEN: DeskStatus = { state: 'open', seen: null, note: null };
/**
 * A desk that stays silent fails after 200 ms, which fits inside deskSettled's wait of 50 turns of
 * at least 5 ms, so at least 250 ms. A longer limit here needs more turns there.
 */
const SETTINGS = { TOVALINE_CHANNEL_TRY_TIMEOUT_MS: '200' };

interface Phone {
  fake: FakeDevice;
  steps: NotificationSteps;
  sms: string[];
  mails: MailMessage[];
  reports: DeskReport[];
  /** What the next desk tries give, in turn; the last one stays. */
  deskOutcomes: (DeskOutcome | Promise<DeskOutcome>)[];
  /**
   * Assigning another enrolment in the middle of a case plays a new registration of the phone;
   * null is a phone enrolled at no desk.
   */
  enrolment: { enrolment: string; token: string } | null;
}

/** A phone enrolled at a desk (or not), whose SMS, mail and desk record what goes out. */
function setUp(enrolled = true): Phone {
  // steps starts out undefined because the mail and desk steps below close over phone; it is
  // filled in before setUp returns.
  const phone: Phone = {
    fake: installFakeDevice({}, { stored: STORED, settings: SETTINGS }),
    steps: undefined as unknown as NotificationSteps,
    sms: [],
    mails: [],
    reports: [],
    deskOutcomes: [{ kind: 'taken', status: OPEN }],
    enrolment: enrolled ? { enrolment: 'e1', token: TOKEN } : null,
  };
  phone.fake.directSms = {
    ...phone.fake.directSms,
    sendSms: async (message, _to, smsId) => {
      phone.sms.push(message);
      return { messageId: smsId, answer: 'SMS sent' };
    },
  };
  const mail: MailStep = {
    open: () => ({
      send: async (message) => {
        phone.mails.push(message);
        return { kind: 'sent', report: 'done' };
      },
      close: () => undefined,
    }),
  };
  const desk: DeskStep = {
    // deskAtPress asks enrolPending when this gives null, so with both null the request gets no
    // desk part at all.
    enrolment: async () => phone.enrolment,
    enrolPending: async () => null,
    report: async (token, report) => {
      // tryDesk catches what report throws, so a wrong token does not stop the test here: it shows
      // as a desk state of 'failed' where the case expects 'sent'.
      expect(token).toBe(TOKEN);
      phone.reports.push(report);
      // Outcomes are used up until one is left: [a, b] gives a, b, b. An entry may be a promise
      // that never settles, which plays a desk that does not answer.
      return phone.deskOutcomes.length > 1 ? phone.deskOutcomes.shift()! : phone.deskOutcomes[0];
    },
    ask: async () => ({ kind: 'status', status: OPEN }),
  };
  phone.steps = { sms: sendSmsStep, mail, desk };
  return phone;
}

/** Until the desk's try, which nobody waits for, has come to something. */
async function deskSettled(id: string): Promise<OutboxRecord> {
  // A record without a desk part has an undefined state and is returned at once, so this cannot
  // tell a desk not yet attached from no desk. 'failed' also counts as settled, though a later
  // pass would try it again.
  for (let turn = 0; turn < 50; turn += 1) {
    const record = await outboxRecord(id);
    const state = record?.desk?.state.state;
    if (record && state !== 'waiting' && state !== 'sending') return record;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The desk try did not end.');
}

/** What a request's SMS and mail did, without the parts that differ by run. */
const smsAndMail = (record: OutboxRecord) => ({ sms: record.sms.state, mail: record.mail.state, finished: record.finishedAtMs !== undefined });

describe('the desk channel at a press', () => {
  it('reports the request with the same kind, number and position as its SMS, and the SMS and mail go as without a desk', async () => {
    // The run without a desk is the yardstick: the SMS and mail of the enrolled phone must come to
    // the same states.
    const without = setUp(false);
    const plain = await notify('medical', without.steps);
    expect(plain.desk).toBeUndefined();

    const phone = setUp();
    const outcome = await notify('medical', phone.steps);
    expect(smsAndMail(outcome)).toEqual(smsAndMail(plain));
    expect([phone.sms.length, phone.mails.length]).toEqual([1, 1]);
    const record = await deskSettled(outcome.id);
    expect(record.desk).toEqual({ enrolment: 'e1', state: expect.objectContaining({ state: 'sent' }) });
    // sentAtMs is the moment of the press, not of the try, and coordinates go as text. The time of
    // the fix is the one value left open.
    expect(phone.reports).toEqual([
      {
        id: outcome.id,
        kind: 'medical',
        sentAtMs: outcome.createdAtMs,
        from: '+306912345678',
        position: { latitude: '37.9838', longitude: '23.7275', takenAtMs: expect.any(Number) },
        mapLink: LINK,
      },
    ]);
    expect(phone.sms[0]).toContain(LINK);
  });

  it('never holds up the press: a desk that does not answer leaves the SMS and mail sent and the outcome told', async () => {
    const phone = setUp();
    const never = deferred<DeskOutcome>();
    phone.deskOutcomes = [never.promise];
    const outcome = await notify('car', phone.steps);
    // finished is true here although the desk is still 'sending': the desk has no say in when a
    // request counts as finished.
    expect(smsAndMail(outcome)).toEqual({ sms: 'sent', mail: 'sent', finished: true });
    expect((await outboxRecord(outcome.id))?.desk?.state.state).toBe('sending');
    const record = await deskSettled(outcome.id);
    expect(record.desk?.state).toEqual(expect.objectContaining({ state: 'failed', cause: 'The desk took longer than 200 ms' }));
  });

  it('goes to no desk for a phone enrolled at none, nor for the registration notice', async () => {
    const phone = setUp(false);
    expect((await deskSettledOrNone(await notify('lost', phone.steps))).desk).toBeUndefined();
    const enrolled = setUp();
    // The registration notice stays away from the desk even on an enrolled phone, because
    // deskAtPress leaves out kinds without a button and deskReport gives null for 'new-customer'.
    await notify('new-customer', enrolled.steps);
    expect(enrolled.reports).toEqual([]);
  });

  it('finishes at the press an enrolment the registration could not, and reports the request there', async () => {
    const phone = setUp(false);
    // The assignment to phone.enrolment matters as much as the value returned: tryDesk reads
    // enrolment() again and compares ids. If it still found null there, the request would end as
    // 'not-sent' with REGISTERED_AGAIN.
    phone.steps.desk = { ...phone.steps.desk!, enrolPending: async () => (phone.enrolment = { enrolment: 'e3', token: TOKEN }) };
    const outcome = await notify('medical', phone.steps);
    expect((await deskSettled(outcome.id)).desk).toEqual({ enrolment: 'e3', state: expect.objectContaining({ state: 'sent' }) });
    expect(phone.reports.map((report) => report.id)).toEqual([outcome.id]);
  });

  it('sends nothing to the desk of a later registration', async () => {
    const phone = setUp();
    // Without permanent the state becomes 'failed', which a pass picks up again; a 'not-sent'
    // would be skipped before the enrolment is compared.
    phone.deskOutcomes = [{ kind: 'failed', cause: 'The company desk d.test failed: the connection was refused.' }];
    const outcome = await notify('lost', phone.steps);
    await deskSettled(outcome.id);
    // The token stays the same and the id alone changes from e1 to e2, so it is the enrolment id
    // that decides whose request this is.
    phone.enrolment = { enrolment: 'e2', token: TOKEN };
    await runOutboxPass(phone.steps);
    const record = await outboxRecord(outcome.id);
    expect(record?.desk?.state).toEqual(expect.objectContaining({ state: 'not-sent', cause: REGISTERED_AGAIN }));
    expect(phone.reports).toHaveLength(1);
  });
});

/** The record once nothing more of its press is under way. */
async function deskSettledOrNone(outcome: OutboxRecord): Promise<OutboxRecord> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  return (await outboxRecord(outcome.id)) ?? outcome;
}

describe('the desk channel tried again', () => {
  // The number is the count of reports after the press and one pass: 2 when the pass tried again,
  // 1 when resumeDesks skipped the request as 'not-sent'.
  it.each<[string, DeskOutcome, string, number]>([
    ['a desk that was down is tried by the next pass', { kind: 'failed', cause: 'answered 503' }, 'sent', 2],
    ['a desk that refused the request is not tried again by itself', { kind: 'failed', cause: 'answered 400', permanent: true }, 'not-sent', 1],
  ])('%s, even after the SMS and mail are out', async (_name, first, after, tries) => {
    const phone = setUp();
    phone.deskOutcomes = [first, { kind: 'taken', status: OPEN }];
    const outcome = await notify('medical', phone.steps);
    await deskSettled(outcome.id);
    expect(outcome.finishedAtMs).toBeDefined();
    await runOutboxPass(phone.steps);
    expect((await outboxRecord(outcome.id))?.desk?.state.state).toBe(after);
    expect(phone.reports).toHaveLength(tries);
    // A set of the serialized reports with one member proves that the second try repeats the first
    // exactly, which lets the desk take it as the same request.
    expect(new Set(phone.reports.map((report) => JSON.stringify(report))).size).toBe(1);
  });

  it('"Try again" also sends what the desk refused, and does not wait for it', async () => {
    const phone = setUp();
    // The failed SMS keeps the request open, so there is something to try again beside the refused
    // desk report.
    phone.fake.directSms = { ...phone.fake.directSms, sendSms: async () => Promise.reject(new Error('radio off')) };
    // The second answer never comes. The desk step notes the report before it answers, so the
    // count can reach 2 while that try is still open.
    phone.deskOutcomes = [{ kind: 'failed', cause: 'answered 400', permanent: true }, new Promise(() => undefined)];
    const outcome = await notify('medical', phone.steps);
    await deskSettled(outcome.id);
    await retryRequestNow(outcome.id, phone.steps);
    expect(phone.reports).toHaveLength(2);
  });
});

describe('what the desk says of a request on the card', () => {
  const seen: DeskStatus = { state: 'seen', seen: { by: 'Anna', atMs: 1_000 }, note: 'On our way' };
  // The last column is what the answer adds to the desk part. It is spread into an exact
  // comparison, so {} means that nothing may be added.
  it.each<[string, DeskAskOutcome, Partial<NonNullable<OutboxRecord['desk']>>]>([
    ['seen, with a note', { kind: 'status', status: seen }, { seen: { by: 'Anna', atMs: 1_000 }, note: 'On our way' }],
    ['closed', { kind: 'status', status: { ...seen, state: 'closed' } }, { seen: { by: 'Anna', atMs: 1_000 }, note: 'On our way', closed: true }],
    ['no longer kept there', { kind: 'unknown' }, { closed: true }],
    ['not reached when asked, which changes nothing', { kind: 'failed', cause: 'refused' }, {}],
  ])('%s', async (_name, answer, says) => {
    const phone = setUp();
    const outcome = await notify('medical', phone.steps);
    await deskSettled(outcome.id);
    await recordDeskAnswer(outcome.id, answer, phone.fake);
    const desk = (await outboxRecord(outcome.id))?.desk;
    expect(desk).toEqual({ enrolment: 'e1', state: expect.objectContaining({ state: 'sent' }), ...says });
    expect(smsAndMail((await outboxRecord(outcome.id))!)).toEqual({ sms: 'sent', mail: 'sent', finished: true });
  });

  it('is asked only about requests the desk took, under the enrolment the phone holds', async () => {
    const phone = setUp();
    const taken = await notify('medical', phone.steps);
    await deskSettled(taken.id);
    // This outcome is not permanent, so the second request stands at 'failed' and deskAskable
    // leaves it out, as the desk has not taken it.
    phone.deskOutcomes = [{ kind: 'failed', cause: 'answered 503' }];
    const failed = await notify('car', phone.steps);
    await deskSettled(failed.id);
    const asked: string[] = [];
    const step: DeskStep = { ...phone.steps.desk!, ask: async (_token, id) => (asked.push(id), { kind: 'status', status: OPEN }) };
    const records = await allRecords();
    const watch = startDeskWatch(() => records, step);
    watch.foreground(true);
    // Rounds are 5,000 ms apart, so 20 ms leaves room for the first round and no other.
    await new Promise((resolve) => setTimeout(resolve, 20));
    watch.stop();
    expect(asked).toEqual([taken.id]);

    // The records still carry e1 while the phone now holds e2, so not even the request the desk
    // took may be asked about.
    phone.enrolment = { enrolment: 'e2', token: TOKEN };
    asked.length = 0;
    const afterRegistering = startDeskWatch(() => records, step);
    afterRegistering.foreground(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    afterRegistering.stop();
    expect(asked).toEqual([]);
  });
});
