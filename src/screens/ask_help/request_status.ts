import type { TranslationKey } from '../../app_localizations';
import { clockText } from '../../requests/format';
import { KINDS, type HelpKind } from '../../requests/kinds';
import { allOut, stillTried, type ChannelState, type DeskChannel, type OutboxRecord, type OutboxView } from '../../requests/outbox';

export type Translate = (key: TranslationKey) => string;

/** Where the app runs: the browser build sends nothing, and its dialog and card say so. */
export type Runtime = 'phone' | 'browser';

/** Fills "{name}" places in a screen text. */
export const fill = (text: string, values: Record<string, string>): string =>
  text.replace(/\{(\w+)\}/g, (place, name: string) => values[name] ?? place);

type HelpRecord = OutboxRecord & { kind: HelpKind };
const isHelpRequest = (record: OutboxRecord): record is HelpRecord => KINDS[record.kind].button !== null;

/** The help requests the card shows, newest first: every one still in the outbox, and the latest if it went out. */
export function cardRecords(view: OutboxView): HelpRecord[] {
  const pending = view.pending.filter(isHelpRequest);
  const newest = Math.max(-Infinity, ...pending.map((record) => record.createdAtMs));
  const done = view.latestDone && isHelpRequest(view.latestDone) && view.latestDone.createdAtMs > newest ? [view.latestDone] : [];
  return [...done, ...pending].sort((a, b) => b.createdAtMs - a.createdAtMs);
}

/** One channel as the card words it; the browser build sends nothing, so nothing of it is retried to any end. */
export function channelText(state: ChannelState, translate: Translate, runtime: Runtime = 'phone'): string {
  switch (state.state) {
    case 'waiting':
      return translate('status_waiting');
    case 'sending':
      return translate('status_sending');
    case 'sent':
      return state.deliveredAtMs === undefined
        ? fill(translate('status_sent_at'), { time: clockText(state.atMs) })
        : fill(translate('status_delivered_at'), { time: clockText(state.deliveredAtMs) });
    case 'failed':
      return translate(runtime === 'browser' ? 'status_not_sent' : 'status_failed_retry');
    case 'not-sent':
      if (state.why === 'refused') return fill(translate('status_refused'), { reply: state.cause });
      if (state.why === 'unsure') return translate('status_unsure');
      if (state.why === 'partly') return translate('status_partly');
      if (state.why === 'given-up') return translate('status_given_up');
      return translate('status_not_sent');
  }
}

/** The desk part as the card words it: who saw the request and the note, or how far it got; nothing without a desk. */
export function deskLines(desk: DeskChannel | undefined, translate: Translate): string[] {
  if (desk === undefined) return [];
  const note = desk.note === undefined ? [] : [fill(translate('status_desk_note'), { note: desk.note })];
  if (desk.seen) return [fill(translate('status_desk_seen'), { name: desk.seen.by, time: clockText(desk.seen.atMs) }), ...note];
  const line = (value: string) => `${translate('status_desk')}: ${value}`;
  const state = desk.state;
  if (state.state === 'failed') return [line(translate('status_desk_unreachable'))];
  if (state.state === 'sent') return [line(translate('status_desk_waiting')), ...note];
  return [line(channelText(state, translate))];
}

export function positionText(position: OutboxRecord['position'], translate: Translate): string {
  if (position === null) return translate('status_position_waiting');
  if (position.source === 'current') return translate('status_position_current');
  if (position.source === 'last-known') return fill(translate('status_position_from'), { time: clockText(position.takenAtMs) });
  return translate('status_position_unknown');
}

/** What the person can do with a request on the card: nothing once it is out; dismiss once nothing more is tried by itself. */
export type CardActions = 'none' | 'retry' | 'retry-or-dismiss';

export interface RequestStatus {
  id: string;
  heading: string;
  lines: string[];
  actions: CardActions;
}

export function cardActions(record: OutboxRecord): CardActions {
  if (allOut(record)) return 'none';
  return stillTried(record.sms) || stillTried(record.mail) ? 'retry' : 'retry-or-dismiss';
}

/** The card's texts for one request: its kind and time, then SMS, e-mail and position, and a word if it is not saved. */
export function requestStatus(record: HelpRecord, translate: Translate, unsaved = false, runtime: Runtime = 'phone'): RequestStatus {
  const line = (label: TranslationKey, value: string) => `${translate(label)}: ${value}`;
  return {
    id: record.id,
    heading: fill(translate('status_request_at'), { kind: translate(KINDS[record.kind].button.statusLabel), time: clockText(record.createdAtMs) }),
    lines: [
      line('status_sms', channelText(record.sms, translate, runtime)),
      line('status_mail', channelText(record.mail, translate, runtime)),
      ...deskLines(record.desk, translate),
      line('status_position', positionText(record.position, translate)),
      ...(unsaved ? [translate('status_unsaved')] : []),
    ],
    actions: cardActions(record),
  };
}

/** What a screen reader says after a change: each line that is new, under the heading of its request. */
export function announcement(previous: RequestStatus[], next: RequestStatus[]): string | null {
  const said = next.flatMap((status) => {
    const before = previous.find((candidate) => candidate.id === status.id);
    const changed = status.lines.filter((text) => !before?.lines.includes(text));
    return changed.length === 0 ? [] : [`${status.heading}. ${changed.join('. ')}.`];
  });
  return said.length === 0 ? null : said.join(' ');
}
