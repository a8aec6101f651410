/*
 * Opens a plain TCP connection to a mail server and hands it back as an object that reads on
 * demand, writes, moves the same socket to TLS and closes. Socket events and callers meet in
 * shared state: chunks go to the buffer or to the one waiting read, and the first failure is kept
 * and answers later calls. Which socket carries the traffic is held in `layer`, so reads and
 * writes work the same before and after startTls.
 */
import net from 'node:net';
import tls from 'node:tls';

import {
  CLOSE_GRACE_MS,
  MailConnectionEndedError,
  MailReadTimeoutError,
  type MailConnection,
  type MailConnector,
} from '../mail_socket.types';

export interface NodeMailSocketsOptions {
  /** Trusted CA certificates in PEM instead of Node's own store; for tests with a throwaway CA. */
  ca?: string | string[];
}

/** Mail connections over Node's net and tls; certificates are always verified, against Node's store or `ca`. */
export function nodeMailSockets(options: NodeMailSocketsOptions = {}): MailConnector {
  return {
    open: (host, port, timeoutMs) =>
      new Promise((resolve, reject) => {
        const plain = net.connect({ host, port, noDelay: true });
        const cannot = (reason: string, cause?: Error) =>
          new Error(`Could not connect to the mail server ${host}:${port}: ${reason}`, { cause });
        // Covers the TCP connect only. The same timeoutMs is passed on as the limit for a later
        // TLS handshake, which gets its own full span.
        const timer = setTimeout(() => {
          plain.destroy();
          reject(cannot(`no connection within ${timeoutMs} ms.`));
        }, timeoutMs);
        const onConnectError = (error: Error) => {
          clearTimeout(timer);
          reject(cannot(error.message, error));
        };
        plain.once('error', onConnectError);
        plain.once('connect', () => {
          clearTimeout(timer);
          plain.off('error', onConnectError);
          resolve(new NodeMailConnection(plain, host, timeoutMs, options));
        });
      }),
  };
}

type Waiter = { resolve(bytes: Uint8Array): void; reject(error: Error): void };

/** Keeps the socket paused except while a read waits, so the server's bytes stay in the kernel until asked for. */
class NodeMailConnection implements MailConnection {
  private layer: net.Socket;
  private buffered: Buffer[] = [];
  private failure: Error | null = null;
  private waiter: Waiter | null = null;
  private closed = false;

  constructor(
    private readonly plain: net.Socket,
    private readonly host: string,
    private readonly handshakeTimeoutMs: number,
    private readonly options: NodeMailSocketsOptions,
  ) {
    this.layer = plain;
    this.listen(plain);
  }

  write(data: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.layer.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  read(timeoutMs: number): Promise<Uint8Array> {
    if (this.waiter) return Promise.reject(new Error('Another read is still waiting.'));
    // Bytes that came before an end or error are still handed out; only a read that finds the
    // buffer empty sees the failure.
    if (this.buffered.length > 0) return Promise.resolve(this.take());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the waiter gone, a chunk that arrives late is buffered for the next read instead of
        // being lost on a promise already rejected.
        this.waiter = null;
        this.layer.pause();
        reject(new MailReadTimeoutError(timeoutMs));
      }, timeoutMs);
      this.waiter = {
        resolve: (bytes) => {
          clearTimeout(timer);
          resolve(bytes);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.layer.resume();
    });
  }

  startTls(): Promise<void> {
    const { plain, host } = this;
    // the server may send bytes with its 220; they were not protected by TLS
    this.buffered = [];
    // Otherwise the raw socket's bytes, end and errors would still reach this object beside those
    // of the TLS layer.
    plain.removeAllListeners('data').removeAllListeners('end').removeAllListeners('error');
    return new Promise((resolve, reject) => {
      const secure = tls.connect({
        socket: plain,
        // an IP address is not a valid SNI name, but the certificate must still name it
        ...(net.isIP(host) ? { host } : { servername: host }),
        ca: this.options.ca,
      });
      this.layer = secure;
      const failed = (reason: string, cause?: Error) => {
        clearTimeout(timer);
        const error = new Error(`TLS with the mail server ${host} failed: ${reason}`, { cause });
        this.failure = error;
        secure.destroy();
        reject(error);
      };
      const fail = (error: Error) => failed(error.message, error);
      const timer = setTimeout(() => failed(`the handshake took longer than ${this.handshakeTimeoutMs} ms.`), this.handshakeTimeoutMs);
      secure.once('error', fail);
      secure.once('secureConnect', () => {
        clearTimeout(timer);
        secure.off('error', fail);
        this.listen(secure);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      // Set first, so a waiting read rejects at once and the server's later end cannot replace
      // this reason.
      this.fail(new MailConnectionEndedError('The connection was closed by the app.'));
      const layer = this.layer;
      // a paused socket never reads the server's goodbye and end, so it would stay open until the grace ran out
      layer.removeAllListeners('data').resume();
      // Unref'd, so a server that never ends its side cannot keep the process alive for the grace
      // time.
      const grace = setTimeout(() => layer.destroy(), CLOSE_GRACE_MS).unref();
      layer.once('close', () => clearTimeout(grace));
      layer.end();
    }
    return Promise.resolve();
  }

  private listen(socket: net.Socket): void {
    socket.on('data', (chunk: Buffer) => {
      socket.pause();
      this.buffered.push(chunk);
      const waiter = this.waiter;
      this.waiter = null;
      // Without a waiter the optional call skips its argument too, so take() does not run and the
      // chunk stays buffered.
      waiter?.resolve(this.take());
    });
    socket.on('end', () => this.fail(new MailConnectionEndedError()));
    socket.on('error', (error: Error) => this.fail(error));
    // Comes after the data listener, because attaching one sets a fresh stream flowing.
    socket.pause();
  }

  private take(): Uint8Array {
    const bytes = Buffer.concat(this.buffered);
    this.buffered = [];
    // A Buffer may be a slice of a larger pool, so the view needs its offset and length.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }
}
