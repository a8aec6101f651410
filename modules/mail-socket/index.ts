export { MailSocket } from './src/mail_socket';
export type { MailSocketNative } from './src/mail_socket';
