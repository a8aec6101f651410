import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { mailPort, nameserver, password, username } from '../settings';
import type { MailOutcome, MailStep } from './mail.types';
import { describeSendReport, MailError, openMailSession, type MailSession, type SmtpServerConfig } from './smtp_client';

function serverConfig(): SmtpServerConfig {
  return {
    host: nameserver(),
    port: mailPort(),
    username: username(),
    password: password(),
    sockets: device().mailSockets,
  };
}

/** A mail error is logged here as the mail step's lines; any other failure is left to the caller to log. */
function failed(error: unknown): MailOutcome {
  if (error instanceof MailError) {
    logLine(LOG.messageNotSent);
    error.problems.forEach((problem) => logLine(LOG.problem(problem.code, problem.message)));
    const permanent = error.replyCode !== null && error.replyCode >= 500 && error.replyCode < 600;
    return { kind: 'failed', cause: describeCause(error), logged: true, ...(permanent ? { permanent } : {}) };
  }
  return { kind: 'failed', cause: describeCause(error) };
}

/** Connects, upgrades and logs in at once; the mail, once built, is all that is left to send. */
export const sendMailStep: MailStep = {
  open() {
    let config: SmtpServerConfig;
    let opening: Promise<MailSession>;
    try {
      config = serverConfig();
      opening = openMailSession(config);
    } catch (error) {
      opening = Promise.reject(error);
    }
    // a session nobody sends on must not surface as an unhandled failure
    opening.catch(() => undefined);
    return {
      async send(message) {
        try {
          const session = await opening;
          const report = describeSendReport(await session.send({ ...message, from: config.username }));
          logLine(LOG.messageSent(report));
          return { kind: 'sent', report };
        } catch (error) {
          return failed(error);
        } finally {
          this.close();
        }
      },
      close() {
        void opening.then((session) => session.close(), () => undefined);
      },
    };
  },
};
