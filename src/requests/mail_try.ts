import { LOG, logLine } from '../debug_log';
import type { MailOutcome, PendingMailSession } from '../mail/mail.types';
import { describeCause } from '../platform/describe_cause';
import type { Device } from '../platform/device';
import { withTimeLimit } from '../platform/time_limit';
import { channelTryTimeoutMs } from '../settings';
import { pastHorizon } from './give_up';
import { nowMs } from './message';
import { type BuiltMail, type ChannelState, changeRecord } from './outbox';
import { answered, channelIs } from './transitions';

export const NO_CONNECTION = 'No network connection; the mail goes when one returns.';

/** A 5xx reply is final, as is any failure past the horizon; every other failure is tried again. */
export function mailState(outcome: MailOutcome, tries: number, past: boolean): ChannelState {
  const atMs = nowMs();
  if (outcome.kind === 'sent') return { state: 'sent', atMs, via: 'server' };
  if (outcome.permanent) return { state: 'not-sent', atMs, cause: outcome.cause, why: 'refused' };
  if (past) return { state: 'not-sent', atMs, cause: outcome.cause, why: 'given-up' };
  return { state: 'failed', atMs, cause: outcome.cause, tries: tries + 1 };
}

/** The channel as it stood before this try: its count of failed tries. */
export const triesSoFar = (state: ChannelState) => (state.state === 'failed' ? state.tries : 0);

/** One try of the mail on the session opened for it; it is closed whatever happens. */
export async function tryMail(id: string, routine: string, mail: BuiltMail, session: PendingMailSession, on: Device): Promise<void> {
  let tried = 0;
  const sending: ChannelState = { state: 'sending', sinceMs: nowMs() };
  await changeRecord(
    id,
    (record) => {
      tried = triesSoFar(record.mail);
      return channelIs(record, 'mail', sending);
    },
    on,
  );
  let outcome: MailOutcome;
  try {
    outcome = await withTimeLimit(session.send(mail), channelTryTimeoutMs(), 'The mail');
  } catch (error) {
    outcome = { kind: 'failed', cause: describeCause(error) };
  } finally {
    session.close();
  }
  // the mail step writes its own lines for a mail error; every other failure is written here
  if (outcome.kind === 'failed' && !outcome.logged) logLine(LOG.failure(`${routine} mail`, outcome.cause));
  const next = mailState(outcome, tried, pastHorizon(id, on));
  await changeRecord(id, (record) => answered(record, 'mail', sending, next), on);
}
