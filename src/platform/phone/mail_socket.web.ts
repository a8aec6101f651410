import type { MailConnector } from '../mail_socket.types';

/** A browser cannot open a TCP connection to a mail server. */
export const mailSockets: MailConnector = {
  open: () => Promise.reject(new Error('E-mail is sent from the phone app only.')),
};
