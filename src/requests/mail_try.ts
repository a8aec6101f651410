import { LOG, logLine } from '../debug_log';
import type { MailOutcome, PendingMailSession } from '../mail/mail.types';
import { describeCause } from '../platform/describe_cause';
import type { Device } from '../platform/device';
import { withTimeLimit } from '../platform/time_limit';
import { channelTryTimeoutMs } from '../settings';
import { pastHorizon } from './give_up';
import { nowMs } from './message';
import { type BuiltMail, type ChannelState, changeRecord } from './outbox';
import { answered, channelIs, serverTried } from './transitions';

export const NO_CONNECTION = 'No network connection; the mail goes when one returns.';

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
  // a 5xx reply is the mail server's refusal of the mail itself
  const next = serverTried(outcome.kind === 'sent' ? null : outcome, tried, pastHorizon(id, on), nowMs());
  await changeRecord(id, (record) => answered(record, 'mail', sending, next), on);
}
