import { describeCause, LOG, logLine } from '../debug_log';
import type { MailOutcome } from '../notify/outcome';
import { device } from '../platform/device';
import { mailPort, nameserver, password, username } from '../settings';
import type { MailStep } from './mail.types';
import { describeSendReport, MailError, sendMail, type SmtpServerConfig } from './smtp_client';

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
    return { kind: 'failed', cause: describeCause(error), logged: true };
  }
  return { kind: 'failed', cause: describeCause(error) };
}

export const sendMailStep: MailStep = {
  open() {
    let closed = false;
    return {
      async send(message) {
        if (closed) return { kind: 'failed', cause: 'The mail session was closed before the mail was sent.' };
        try {
          const config = serverConfig();
          const report = describeSendReport(await sendMail(config, { ...message, from: config.username }));
          logLine(LOG.messageSent(report));
          return { kind: 'sent', report };
        } catch (error) {
          return failed(error);
        }
      },
      close() {
        closed = true;
      },
    };
  },
};
