import { LOG, logLine } from '../debug_log';
import type { MailStep, PendingMailSession } from '../mail/mail.types';
import type { ConnectionType } from '../platform/connectivity.types';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { withTimeLimit } from '../platform/time_limit';

/** The connection type within a time limit; null, and logged, when the probe fails or does not answer. */
export async function probeConnection(): Promise<ConnectionType | null> {
  try {
    return await withTimeLimit(device().connectivity.connectionType(), 5_000, 'The connectivity probe');
  } catch (error) {
    // without an answer the mail is tried: a failed try is retried anyway
    logLine(LOG.failure('The connectivity probe', error));
    return null;
  }
}

/** A mail session: opened, not opened because the phone has no connection (null), or failed to open. */
export type OpenedSession = PendingMailSession | null | { failed: string };

function openSession(mail: MailStep): PendingMailSession | { failed: string } {
  try {
    return mail.open();
  } catch (error) {
    return { failed: describeCause(error) };
  }
}

/** The mail session, opened unless the phone has no connection (null: the mail waits for one). */
export const sessionUnlessOffline = (mail: MailStep): Promise<OpenedSession> =>
  probeConnection().then((type) => (type === 'none' ? null : openSession(mail)));

export const closeIfOpened = (opened: OpenedSession): void => {
  if (opened !== null && !('failed' in opened)) opened.close();
};
