/** How long a closed connection waits for the server to close its side before it is dropped. */
export const CLOSE_GRACE_MS = 5_000;

/**
 * A TCP connection to the mail server, read only on request: nothing is taken from the network
 * unless read is called, so no read is pending when startTls begins.
 */
export interface MailConnection {
  write(data: Uint8Array): Promise<void>;
  /**
   * The next bytes the server sent, at least one. Rejects with MailConnectionEndedError at the end of
   * the stream or when close cuts the read, and with MailReadTimeoutError when nothing came within timeoutMs.
   */
  read(timeoutMs: number): Promise<Uint8Array>;
  /**
   * Upgrades the connection in place to TLS 1.2 or later for the host it was opened to (SNI), with the
   * platform's checks of the certificate (chain and host name). Whatever the server sent before is
   * dropped: every later read comes from the encrypted layer only, and nothing is ever sent in clear
   * after it. The handshake runs under the time limit the connection was opened with, and ends either
   * in startTls itself (Android, Node) or in the first write after it (iOS, whose stream task shakes
   * hands with its next write); that call resolves only once the certificate has passed, and otherwise
   * rejects with an Error whose message starts "TLS with the mail server HOST failed:", the connection
   * then closed.
   */
  startTls(): Promise<void>;
  /** Ends the connection; never rejects and may be called again. */
  close(): Promise<void>;
}

export interface MailConnector {
  /** Opens a plain connection; rejects when the server cannot be reached within timeoutMs. */
  open(host: string, port: number, timeoutMs: number): Promise<MailConnection>;
}

/** The server ended the connection. */
export class MailConnectionEndedError extends Error {
  constructor(message = 'The server closed the connection.') {
    super(message);
    this.name = 'MailConnectionEndedError';
  }
}

/** Nothing arrived within the read's time limit; the connection is still open. */
export class MailReadTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Nothing was received within ${timeoutMs} ms.`);
    this.name = 'MailReadTimeoutError';
  }
}
