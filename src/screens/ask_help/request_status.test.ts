/*
 * Checks the pure functions that word the help request card, its screen reader announcement and
 * the outcome dialog, with nothing rendered and no outbox read. One factory builds a fully sent
 * record and each case overrides only the parts it is about; the English and Greek language files
 * are passed in as plain lookups. The card and desk tables spell out the words they expect, so a
 * changed text in a language file fails there. The outcome cases take their expected texts from
 * the English file, so they hold the choice and order of the lines, not their wording.
 */
import en from '../../../languages/en.json';
import el from '../../../languages/el.json';
import type { TranslationKey } from '../../app_localizations';
import type { ChannelState, DeskChannel, OutboxRecord, OutboxView } from '../../requests/outbox';
import { outcomeTexts, requestOutcome } from './outcome_dialog';
import {
  announcement,
  cardRecords,
  cardActions,
  channelText,
  deskLines,
  fill,
  positionText,
  requestStatus,
  type CardActions,
  type RequestStatus,
} from './request_status';

/**
 * Returns the raw text with its "{time}" or "{kind}" places still in it; filling them is left to
 * the functions under test.
 */
const english = (key: TranslationKey) => en[key];
const greek = (key: TranslationKey) => el[key];

// local times, so the expected texts hold in every time zone
const at = (hours: number, minutes: number, seconds: number) => new Date(2026, 11, 20, hours, minutes, seconds).getTime();

/**
 * With SMS and mail sent and a current position, the default counts as all out. The overrides are
 * spread last and replace whole fields: a case that gives `sms` must give the complete channel
 * state, as nothing of the default one is merged in.
 */
const record = (overrides: Partial<OutboxRecord> = {}): OutboxRecord => ({
  version: 2,
  id: 'r1',
  kind: 'medical',
  createdAtMs: at(8, 5, 3),
  company: null,
  position: { source: 'current', latitude: 1, longitude: 2, takenAtMs: at(8, 5, 3) },
  message: null,
  sms: { state: 'sent', atMs: at(8, 5, 4), via: 'direct', messageId: 'sms-1' },
  mail: { state: 'sent', atMs: at(8, 5, 5), via: 'server' },
  ...overrides,
});

describe('the words of a channel', () => {
  // A delivery time wins over the sending time: sent at 08:05:04 and delivered at 08:06:10 shows
  // only 08:06:10. How the message went (`via`) does not change the words, and a `not-sent` state
  // without a `why` falls through to the plain "not sent".
  it.each<[string, ChannelState, string, string]>([
    ['waiting', { state: 'waiting', reason: 'no connection' }, 'waiting', 'σε αναμονή'],
    ['sending', { state: 'sending', sinceMs: 1 }, 'sending…', 'αποστέλλεται…'],
    ['sent', { state: 'sent', atMs: at(8, 5, 4), via: 'server' }, 'sent at 08:05:04', 'στάλθηκε στις 08:05:04'],
    ['sent by the composer', { state: 'sent', atMs: at(23, 59, 59), via: 'composer' }, 'sent at 23:59:59', 'στάλθηκε στις 23:59:59'],
    [
      'delivered',
      { state: 'sent', atMs: at(8, 5, 4), via: 'direct', messageId: 'sms-1', deliveredAtMs: at(8, 6, 10) },
      'delivered at 08:06:10',
      'παραδόθηκε στις 08:06:10',
    ],
    ['failed', { state: 'failed', atMs: 1, cause: 'down', tries: 2 }, 'failed, will retry', 'απέτυχε, θα ξαναδοκιμαστεί'],
    ['not sent', { state: 'not-sent', atMs: 1, cause: 'No SMS on this platform.' }, 'not sent', 'δεν στάλθηκε'],
  ])('%s', (_name, state, english_, greek_) => {
    // No runtime is passed, so the default `phone` applies; that is why the failed row promises a
    // retry.
    expect([channelText(state, english), channelText(state, greek)]).toEqual([english_, greek_]);
  });
});

describe('the words of a channel in the browser build, which sends nothing', () => {
  // Only the failed state is worded differently in the browser. The other two rows hold that the
  // runtime changes nothing else.
  it.each<[string, ChannelState, string]>([
    ['failed: never retried to an end there', { state: 'failed', atMs: 1, cause: 'E-mail is sent from the phone app only.', tries: 2 }, 'not sent'],
    ['not sent', { state: 'not-sent', atMs: 1, cause: 'No SMS on this platform.' }, 'not sent'],
    ['waiting', { state: 'waiting', reason: 'no connection' }, 'waiting'],
  ])('%s', (_name, state, words) => {
    expect(channelText(state, english, 'browser')).toBe(words);
  });
});

describe('the words of a position', () => {
  // `null` and `unknown` are different answers: the first is a search still going on, the second
  // one that ended without a position. Only a last known position shows its time, since it can be
  // old; the `takenAtMs` of a current one is never shown, so 1 will do.
  it.each<[string, OutboxRecord['position'], string, string]>([
    ['not known yet', null, 'being found…', 'αναζητείται…'],
    ['current', { source: 'current', latitude: 1, longitude: 2, takenAtMs: 1 }, 'current', 'τρέχουσα'],
    ['last known', { source: 'last-known', latitude: 1, longitude: 2, takenAtMs: at(7, 0, 9) }, 'from 07:00:09', 'από τις 07:00:09'],
    ['unknown', { source: 'unknown', cause: 'no fix' }, 'unknown', 'άγνωστη'],
  ])('%s', (_name, position, english_, greek_) => {
    expect([positionText(position, english), positionText(position, greek)]).toEqual([english_, greek_]);
  });
});

describe('a request on the card', () => {
  // The actions follow from SMS and mail together. One sent and one failed gives `retry`, because
  // the failed one is still tried; one sent and one given up gives `retry-or-dismiss`, because
  // nothing more happens by itself. A missing position does not count here: the first row would
  // stay `none` only through its channels.
  it.each<[string, OutboxRecord, typeof english, string, string[], CardActions]>([
    ['medical, all out', record(), english, 'Medical help at 08:05:03', ['SMS: sent at 08:05:04', 'E-mail: sent at 08:05:05', 'Position: current'], 'none'],
    [
      'car, mail waiting, in Greek',
      record({ kind: 'car', mail: { state: 'failed', atMs: 1, cause: 'x', tries: 1 }, position: { source: 'unknown', cause: 'x' } }),
      greek,
      'Βλάβη αυτοκινήτου στις 08:05:03',
      ['SMS: στάλθηκε στις 08:05:04', 'E-mail: απέτυχε, θα ξαναδοκιμαστεί', 'Θέση: άγνωστη'],
      'retry',
    ],
    [
      'lost, nothing out yet',
      record({ kind: 'lost', sms: { state: 'waiting' }, mail: { state: 'waiting' }, position: null }),
      english,
      'Lost at 08:05:03',
      ['SMS: waiting', 'E-mail: waiting', 'Position: being found…'],
      'retry',
    ],
    [
      'medical, refused by the mail server, the SMS unsure',
      record({
        sms: { state: 'not-sent', atMs: 1, cause: 'closed mid-hand-over', why: 'unsure' },
        mail: { state: 'not-sent', atMs: 1, cause: 'The mail server answered "550 No such user" to RCPT.', why: 'refused' },
      }),
      english,
      'Medical help at 08:05:03',
      ['SMS: may not have gone', 'E-mail: refused: The mail server answered "550 No such user" to RCPT.', 'Position: current'],
      'retry-or-dismiss',
    ],
    [
      'car, given up, in Greek',
      record({ kind: 'car', mail: { state: 'not-sent', atMs: 1, cause: 'Given up', why: 'given-up' } }),
      greek,
      'Βλάβη αυτοκινήτου στις 08:05:03',
      ['SMS: στάλθηκε στις 08:05:04', 'E-mail: δεν στάλθηκε, δεν ξαναδοκιμάζεται από μόνο του', 'Θέση: τρέχουσα'],
      'retry-or-dismiss',
    ],
  ])('%s', (_name, request, translate, heading, lines, actions) => {
    // The cast narrows `kind` to the help kinds for the compiler only; the record type itself is
    // not exported. A row with a kind that has no button would break at run time, where the
    // heading reads the button's label.
    expect(requestStatus(request as Parameters<typeof requestStatus>[0], translate)).toEqual({ id: 'r1', heading, lines, actions });
  });

  it('says when the request is not saved on the phone', () => {
    // The notice is a line of its own, so the whole element must match; its place among the lines
    // is not fixed here.
    expect(requestStatus(record() as Parameters<typeof requestStatus>[0], english, true).lines).toContain(en.status_unsaved);
  });

  it('fills only the places it knows', () => {
    // A place without a value stays as written instead of turning into "undefined".
    expect(fill('{kind} at {time} {other}', { kind: 'Lost', time: '08:00:00' })).toBe('Lost at 08:00:00 {other}');
  });
});

describe('which requests the card shows, newest first', () => {
  const older = record({ id: 'old', createdAtMs: 100 });
  const newer = record({ id: 'new', createdAtMs: 200 });
  // Newest of the three by time, so its absence from the result can only come from its kind.
  const notice = record({ id: 'notice', kind: 'new-customer', createdAtMs: 300 });
  // A finished request is shown only if it is newer than every pending help request: done at 200
  // over pending at 100 stays, done at 100 under pending at 200 is dropped. With nothing pending
  // the limit is -Infinity, so any finished one passes.
  it.each<[string, Omit<OutboxView, 'unsaved'>, string[]]>([
    ['nothing stored', { pending: [], latestDone: null }, []],
    ['only the latest, gone out', { pending: [], latestDone: newer }, ['new']],
    ['a newer one gone out over one still pending', { pending: [older], latestDone: newer }, ['new', 'old']],
    ['an older one gone out under a newer pending one: not the latest', { pending: [newer], latestDone: older }, ['new']],
    ['pending ones, newest first', { pending: [older, newer], latestDone: null }, ['new', 'old']],
    ['never the registration notice', { pending: [notice, older], latestDone: null }, ['old']],
  ])('%s', (_name, view, ids) => {
    // `unsaved` plays no part in the choice, so the rows leave it out and an empty list completes
    // the view.
    expect(cardRecords({ ...view, unsaved: [] }).map((shown) => shown.id)).toEqual(ids);
  });
});

describe('the words of the company desk', () => {
  // For the desk, sent means only that the desk has taken the request, so the card says "not seen
  // yet" rather than a sending time.
  const sent: ChannelState = { state: 'sent', atMs: at(8, 5, 4), via: 'server' };
  const desk = (overrides: Partial<DeskChannel>): DeskChannel => ({ enrolment: 'e1', state: sent, ...overrides });
  const seen = { by: 'Anna K.', atMs: at(8, 7, 30) };
  // Being seen is looked at before the channel state, and `closed` adds no words. A failed desk
  // hides its cause behind a general text, while a refusal shows the reply.
  it.each<[string, DeskChannel | undefined, string[], string[]]>([
    ['a company without a desk', undefined, [], []],
    ['on its way', desk({ state: { state: 'sending', sinceMs: 1 } }), ['Company desk: sending…'], ['Γραφείο εταιρείας: αποστέλλεται…']],
    ['taken, not seen yet', desk({}), ['Company desk: not seen yet'], ['Γραφείο εταιρείας: δεν το έχει δει ακόμη κανείς']],
    ['seen', desk({ seen }), ['Seen by Anna K. at 08:07:30'], ['Το είδε: Anna K., στις 08:07:30']],
    [
      'seen, with a note, and closed',
      desk({ seen, note: 'On our way', closed: true }),
      ['Seen by Anna K. at 08:07:30', 'Note: On our way'],
      ['Το είδε: Anna K., στις 08:07:30', 'Σημείωση: On our way'],
    ],
    [
      'the desk could not be reached',
      desk({ state: { state: 'failed', atMs: 1, cause: 'The company desk d.test failed: the connection was refused.', tries: 1 } }),
      ['Company desk: the desk could not be reached'],
      ['Γραφείο εταιρείας: δεν ήταν δυνατή η σύνδεση με το γραφείο'],
    ],
    [
      'refused',
      desk({ state: { state: 'not-sent', atMs: 1, cause: 'answered 400', why: 'refused' } }),
      ['Company desk: refused: answered 400'],
      ['Γραφείο εταιρείας: απορρίφθηκε: answered 400'],
    ],
  ])('%s', (_name, part, english_, greek_) => {
    expect([deskLines(part, english), deskLines(part, greek)]).toEqual([english_, greek_]);
  });

  it('adds its lines after the mail, and changes nothing of what the SMS and the mail say', () => {
    // The mail has failed so that the request still has an action and a partial outcome, which a
    // desk that has seen it could wrongly change.
    const without = record({ mail: { state: 'failed', atMs: 1, cause: 'down', tries: 1 } });
    const withDesk = { ...without, desk: desk({ seen }) };
    const plain = requestStatus({ ...without, kind: 'medical' }, english);
    const told = requestStatus({ ...withDesk, kind: 'medical' }, english);
    // The first two lines are SMS and mail and the rest is the position, so the desk's line must
    // land exactly between them.
    expect(told.lines).toEqual([...plain.lines.slice(0, 2), 'Seen by Anna K. at 08:07:30', ...plain.lines.slice(2)]);
    expect([cardActions(withDesk), requestOutcome(withDesk), outcomeTexts(withDesk, english, 'phone')]).toEqual([
      cardActions(without),
      requestOutcome(without),
      outcomeTexts(without, english, 'phone'),
    ]);
  });
});

describe('what a screen reader hears', () => {
  const before: RequestStatus[] = [
    { id: 'r1', heading: 'Medical help at 08:05:03', lines: ['SMS: sending…', 'E-mail: sending…', 'Position: current'], actions: 'retry' },
  ];
  // Requests are matched by id and their lines by exact text, so an unchanged "Position: current"
  // is not repeated. A request with no earlier match has all its lines read; one that left the
  // card is not mentioned, and `null` means silence.
  it.each<[string, typeof before, string | null]>([
    ['nothing changed', before, null],
    [
      'the SMS went',
      [{ ...before[0], lines: ['SMS: sent at 08:05:04', 'E-mail: sending…', 'Position: current'] }],
      'Medical help at 08:05:03. SMS: sent at 08:05:04.',
    ],
    [
      'a new request',
      [{ id: 'r2', heading: 'Lost at 09:00:00', lines: ['SMS: waiting', 'E-mail: waiting'], actions: 'retry' }, ...before],
      'Lost at 09:00:00. SMS: waiting. E-mail: waiting.',
    ],
    ['a request left the card', [], null],
    [
      'someone at the desk saw it',
      [{ ...before[0], lines: [...before[0].lines, 'Seen by Anna at 08:07:30', 'Note: On our way'] }],
      'Medical help at 08:05:03. Seen by Anna at 08:07:30. Note: On our way.',
    ],
  ])('%s', (_name, after, said) => {
    expect(announcement(before, after)).toBe(said);
  });
});

describe('the outcome of a request', () => {
  const failed: ChannelState = { state: 'failed', atMs: 1, cause: 'down', tries: 1 };
  const notSent: ChannelState = { state: 'not-sent', atMs: 1, cause: 'No SMS on this platform.' };
  const unknown = { source: 'unknown', cause: 'no fix' } as const;
  // `none-out` needs both SMS and mail missing; a missing position alone makes it `partly-out`. A
  // channel that still waits counts as not out. The bullets come in the order position, SMS, mail,
  // and an SMS that may have gone gets the unsure text in place of the failed one.
  it.each<[string, Partial<OutboxRecord>, string, string, string[]]>([
    ['everything out', {}, 'all-out', en.request_all_sent_title, []],
    ['the SMS by the composer, the mail out', { sms: { state: 'sent', atMs: 1, via: 'composer' } }, 'all-out', en.request_all_sent_title, []],
    ['no position', { position: unknown }, 'partly-out', en.request_failed_title, [en.failed_position]],
    ['the mail failed', { mail: failed }, 'partly-out', en.request_failed_title, [en.failed_mail]],
    ['the mail waits for a connection', { mail: { state: 'waiting' } }, 'partly-out', en.request_failed_title, [en.failed_mail]],
    ['the SMS not sent', { sms: notSent }, 'partly-out', en.request_failed_title, [en.failed_sms]],
    ...(['unsure', 'partly'] as const).map((why): [string, Partial<OutboxRecord>, string, string, string[]] => [
      `the SMS may have gone (${why})`,
      { sms: { state: 'not-sent', atMs: 1, cause: 'no result in time', why, smsId: 's-1' } },
      'partly-out',
      en.request_failed_title,
      [en.failed_sms_unsure],
    ]),
    ['neither SMS nor mail', { sms: notSent, mail: failed }, 'none-out', en.request_none_sent_title, [en.failed_sms, en.failed_mail]],
    [
      'nothing at all',
      { sms: notSent, mail: failed, position: unknown },
      'none-out',
      en.request_none_sent_title,
      [en.failed_position, en.failed_sms, en.failed_mail],
    ],
  ])('%s', (_name, overrides, outcome, title, notOut) => {
    const request = record(overrides);
    expect(requestOutcome(request)).toBe(outcome);
    // When everything went, the content is one sentence without bullets or advice.
    const content =
      outcome === 'all-out'
        ? en.request_all_sent
        : [en.request_failed_content, ...notOut.map((line) => `• ${line}`), en.request_failed_advice].join('\n');
    expect(outcomeTexts(request, english, 'phone')).toEqual({ outcome, title, content });
  });

  // The browser's reason stands between the bullets and the advice, and is left out when
  // everything went, even in the browser.
  it.each<[string, Partial<OutboxRecord>, string[]]>([
    [
      'says why nothing went out of the browser build',
      { sms: notSent, mail: failed },
      [en.request_failed_content, `• ${en.failed_sms}`, `• ${en.failed_mail}`, en.request_web_reason, en.request_failed_advice],
    ],
    ['says nothing more when everything went', {}, [en.request_all_sent]],
  ])('%s', (_name, overrides, lines) => {
    expect(outcomeTexts(record(overrides), english, 'browser').content).toBe(lines.join('\n'));
  });
});
