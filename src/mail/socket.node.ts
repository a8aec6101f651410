import net from 'node:net';
import tls from 'node:tls';

import { CLOSE_GRACE_MS, type MailSocket, type MailSocketEvents, type SocketConnector } from './socket.types';

export interface NodeMailSocketsOptions {
  /** Trusted CA certificates in PEM instead of Node's own store; for tests with a throwaway CA. */
  ca?: string | string[];
}

/** Mail connections over Node's net and tls; certificates are always verified, against Node's store or `ca`. */
export function nodeMailSockets(options: NodeMailSocketsOptions = {}): SocketConnector {
  return {
    connect: (host, port, events, timeoutMs) =>
      new Promise((resolve, reject) => {
        const plain = net.connect({ host, port, noDelay: true });
        const timer = setTimeout(() => {
          plain.destroy();
          reject(new Error(`No connection to ${host}:${port} within ${timeoutMs} ms.`));
        }, timeoutMs);
        const onConnectError = (error: Error) => {
          clearTimeout(timer);
          reject(error);
        };
        plain.once('error', onConnectError);
        plain.once('connect', () => {
          clearTimeout(timer);
          plain.off('error', onConnectError);
          resolve(connectedSocket(plain, events, options));
        });
      }),
  };
}

function connectedSocket(plain: net.Socket, events: MailSocketEvents, options: NodeMailSocketsOptions): MailSocket {
  let layer: net.Socket = plain;
  let ended = false;
  const onData = (chunk: string) => {
    if (!ended) events.onData(chunk);
  };
  const onError = (error: Error) => {
    if (ended) return;
    ended = true;
    events.onError(error);
  };
  const onClose = () => {
    if (ended) return;
    ended = true;
    events.onClose();
  };
  const listen = (socket: net.Socket) => {
    socket.setEncoding('utf8');
    socket.on('data', onData).on('error', onError).on('close', onClose);
  };
  listen(plain);

  return {
    write(data) {
      layer.write(data, 'utf8');
    },
    upgradeToTls(servername) {
      // from here on nothing read from the plain socket reaches the client
      plain.off('data', onData).off('error', onError).off('close', onClose);
      return new Promise((resolve, reject) => {
        const secure = tls.connect({
          socket: plain,
          // an IP address is not a valid SNI name, but the certificate must still name it
          ...(net.isIP(servername) ? { host: servername } : { servername }),
          ca: options.ca,
        });
        layer = secure;
        const onHandshakeError = (error: Error) => {
          secure.destroy();
          reject(error);
        };
        secure.once('error', onHandshakeError);
        secure.once('secureConnect', () => {
          secure.off('error', onHandshakeError);
          listen(secure);
          resolve();
        });
      });
    },
    close() {
      ended = true;
      layer.end();
      setTimeout(() => layer.destroy(), CLOSE_GRACE_MS).unref();
    },
  };
}
