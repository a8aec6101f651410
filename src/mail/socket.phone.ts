import { NativeModules, Platform } from 'react-native';
import type TcpSocketsLibrary from 'react-native-tcp-socket';

import { CLOSE_GRACE_MS, type MailSocket, type MailSocketEvents, type SocketConnector } from './socket.types';

type Library = typeof TcpSocketsLibrary;
type TcpSocket = InstanceType<Library['Socket']>;
type TlsSocket = InstanceType<Library['TLSSocket']>;

function library(): Library {
  if (!NativeModules.TcpSockets) {
    throw new Error('The native module of react-native-tcp-socket is not linked: sending mail needs a development build of the app.');
  }
  // loaded on first use: the library sets up its native event emitter as soon as it is imported
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-tcp-socket') as Library;
}

/** Whether a certificate name (possibly "*.example.com") names the host, by the rules of RFC 6125. */
export function certificateNamesHost(name: string, host: string): boolean {
  const wanted = host.toLowerCase().replace(/\.$/, '').split('.');
  const given = name.toLowerCase().replace(/\.$/, '').split('.');
  if (wanted.length !== given.length) return false;
  return given.every((label, i) => label === wanted[i] || (i === 0 && label === '*' && given.length > 2));
}

/**
 * The library's Android side checks the chain against the system's store but not the host name, and
 * tells only the certificate's subject: a certificate whose common name is not the host is refused.
 */
async function checkAndroidPeer(secure: TlsSocket, host: string): Promise<void> {
  const certificate = (await secure.getPeerCertificate()) as { subject?: Record<string, string> } | null;
  const commonName = certificate?.subject?.CN;
  if (!commonName || !certificateNamesHost(commonName, host)) {
    throw new Error(`The mail server's certificate is not made out to ${host}.`);
  }
}

function connectedSocket(tcp: Library, plain: TcpSocket, events: MailSocketEvents): MailSocket {
  let layer: TcpSocket = plain;
  let ended = false;
  const onData = (chunk: string | { toString(encoding: 'utf8'): string }) => {
    if (!ended) events.onData(typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
  };
  const onError = (error: unknown) => {
    if (ended) return;
    ended = true;
    events.onError(error instanceof Error ? error : new Error(String(error)));
  };
  const onClose = (error?: unknown) => {
    if (error) onError(error);
    if (ended) return;
    ended = true;
    events.onClose();
  };
  const listen = (socket: TcpSocket) => socket.on('data', onData).on('error', onError).on('close', onClose);
  listen(plain);

  return {
    write(data) {
      layer.write(data, 'utf8');
    },
    async upgradeToTls(servername) {
      // from here on nothing read from the plain socket reaches the client
      plain.off('data', onData).off('error', onError).off('close', onClose);
      // iOS checks the chain and the host name given at connect, and holds later writes until TLS is up
      const secure = new tcp.TLSSocket(plain, {});
      layer = secure;
      listen(secure);
      if (Platform.OS === 'android') await checkAndroidPeer(secure, servername);
    },
    close() {
      ended = true;
      layer.end();
      setTimeout(() => layer.destroy(), CLOSE_GRACE_MS);
    },
  };
}

/** Mail connections over react-native-tcp-socket, whose TLSSocket upgrades an open socket for STARTTLS. */
export const phoneMailSockets: SocketConnector = {
  connect: (host, port, events, timeoutMs) =>
    new Promise((resolve, reject) => {
      const tcp = library();
      const timer = setTimeout(() => {
        plain.destroy();
        reject(new Error(`No connection to ${host}:${port} within ${timeoutMs} ms.`));
      }, timeoutMs);
      const onConnectError = (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const plain = tcp.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        clearTimeout(timer);
        plain.off('error', onConnectError);
        resolve(connectedSocket(tcp, plain, events));
      });
      plain.once('error', onConnectError);
    }),
};
