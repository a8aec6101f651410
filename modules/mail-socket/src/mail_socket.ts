import { requireOptionalNativeModule } from 'expo';

/**
 * The native side of the "MailSocket" module: connections by id, bytes as base64. Failures carry the
 * code "ERR_MAIL_READ_TIMEOUT" (nothing arrived in time; the connection stays open),
 * "ERR_MAIL_CONNECTION_ENDED" (the server or the app closed it) or "ERR_MAIL_CONNECTION".
 */
export interface MailSocketNative {
  open(host: string, port: number, timeoutMs: number): Promise<number>;
  write(id: number, base64: string): Promise<void>;
  /** At least one byte and at most maxBytes. */
  read(id: number, maxBytes: number, timeoutMs: number): Promise<string>;
  startTls(id: number): Promise<void>;
  close(id: number): Promise<void>;
}

/** Null where the module is not linked: web, Node, tests, and a build made without it. */
export const MailSocket: MailSocketNative | null = requireOptionalNativeModule<MailSocketNative>('MailSocket');
