import net from 'node:net';

import { ACCOUNT } from '../test/support/sample_settings';
import { startLocalSmtpServer } from '../test/support/smtp_server';
import { makeTestCertificates } from '../test/support/test_ca';

/** Each way, as a distant mobile network would add. */
export const ONE_WAY_DELAY_MS = 50;
const HOST = '127.0.0.1';

/** The moments at which the client began to speak after hearing from the server, per connection. */
export interface DelayProxy {
  port: number;
  turns: number[][];
  close(): Promise<void>;
}

export async function startDelayProxy(upstreamPort: number): Promise<DelayProxy> {
  const turns: number[][] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const connectionTurns: number[] = [];
    turns.push(connectionTurns);
    const upstream = net.connect(upstreamPort, HOST);
    sockets.add(client).add(upstream);
    // no Nagle delay on the proxy's own writes: only the added delay should count
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    let lastSpeaker: 'client' | 'server' = 'server';
    const relay = (from: net.Socket, to: net.Socket, speaker: 'client' | 'server') => {
      from.on('data', (chunk) => {
        if (speaker === 'client' && lastSpeaker === 'server') connectionTurns.push(performance.now());
        lastSpeaker = speaker;
        setTimeout(() => to.write(chunk), ONE_WAY_DELAY_MS);
      });
      from.on('end', () => setTimeout(() => to.end(), ONE_WAY_DELAY_MS));
      from.on('error', () => to.destroy());
    };
    relay(client, upstream, 'client');
    relay(upstream, client, 'server');
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    turns,
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface DelayedSmtpServer {
  /** The throwaway CA that signed the server's certificate. */
  ca: string;
  proxy: DelayProxy;
  /** How many mails the server has accepted. */
  received(): number;
  close(): Promise<void>;
}

/** A local STARTTLS submission server for the sample account, reached through the delaying proxy. */
export async function startDelayedSmtpServer(): Promise<DelayedSmtpServer> {
  const certificates = makeTestCertificates();
  let received = 0;
  const server = await startLocalSmtpServer({
    ...ACCOUNT,
    tls: certificates.localhost,
    onMail: () => {
      received += 1;
    },
  });
  const proxy = await startDelayProxy(server.port);
  return {
    ca: certificates.ca,
    proxy,
    received: () => received,
    close: async () => {
      await proxy.close();
      await server.close();
    },
  };
}
