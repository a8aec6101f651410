/** @jest-environment node */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { nodeMailSockets } from './mail_socket';

const openSockets = () => process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;

describe('the Node mail connection', () => {
  let server: net.Server;
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is gone once the server has answered its close, without waiting out the grace time', async () => {
    // the grace timer is faked, so only the server's own end can free the socket
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      server = net.createServer((peer) => {
        // the server's last words arrive while nobody reads: the paused socket must still see the end
        peer.on('end', () => peer.end('221 bye\r\n'));
        peer.write('220 ready\r\n');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const before = openSockets();
      const connection = await nodeMailSockets().open('127.0.0.1', (server.address() as AddressInfo).port, 1_000);
      await connection.read(1_000);
      await connection.close();
      // bounded: a socket still open after this many turns of the loop waits for the grace timer
      for (let turn = 0; turn < 200 && openSockets() > before; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(openSockets()).toBe(before);
    } finally {
      jest.useRealTimers();
    }
  });
});
