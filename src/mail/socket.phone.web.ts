import type { MailConnector } from './socket.types';

/** A browser cannot open a TCP connection to a mail server. */
export const phoneMailSockets: MailConnector = {
  open: () => Promise.reject(new Error('E-mail is sent from the phone app only.')),
};
