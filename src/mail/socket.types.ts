/** How long a closed connection waits for the server to close its side before it is dropped. */
export const CLOSE_GRACE_MS = 5_000;

/** A TCP connection to the mail server that can be upgraded to TLS in place (STARTTLS). */
export interface MailSocket {
  write(data: string): void;
  /**
   * Resolves once the TLS handshake is done and the certificate has passed the platform's checks for
   * servername (chain and host name). From then on every event comes from the encrypted layer only.
   */
  upgradeToTls(servername: string): Promise<void>;
  /** Ends the connection after pending writes; it is freed when the server closes its side or soon after. */
  close(): void;
}

/** What the connection reports; after onError or onClose nothing more is reported. */
export interface MailSocketEvents {
  onData(chunk: string): void;
  /** The server ended the connection without a transport error. */
  onClose(): void;
  onError(error: Error): void;
}

export interface SocketConnector {
  /** Opens a plain connection; rejects when the server cannot be reached within timeoutMs. */
  connect(host: string, port: number, events: MailSocketEvents, timeoutMs: number): Promise<MailSocket>;
}
