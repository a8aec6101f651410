/** A TCP connection to the mail server that can be upgraded to TLS in place (STARTTLS). */
export interface MailSocket {
  write(data: string): void;
  /** Resolves once the TLS handshake is done and the certificate has passed the platform's checks for servername. */
  upgradeToTls(servername: string): Promise<void>;
  close(): void;
}

export interface MailSocketEvents {
  onData(chunk: string): void;
  onClose(): void;
  onError(error: Error): void;
}

export interface SocketConnector {
  /** Opens a plain connection; rejects when the server cannot be reached within timeoutMs. */
  connect(host: string, port: number, events: MailSocketEvents, timeoutMs: number): Promise<MailSocket>;
}
