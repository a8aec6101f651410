/** @jest-environment node */
import { startLocalSmtpServer } from '../../../test/support/smtp_server';
import type { MailSocketNative } from '../../../modules/mail-socket';
import { makeTestCertificates } from '../../../test/support/test_ca';
import { sendMail } from '../../mail/smtp_client';
import { nodeMailSockets } from '../node/mail_socket';
import { createPhoneMailSockets, mailSockets } from './mail_socket';
import { MailConnectionEndedError, MailReadTimeoutError, type MailConnection, type MailConnector } from '../mail_socket.types';

/**
 * The phone adapter tells native failures apart by this code property, not by their class.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

/** The native module's functions over Node connections, failing with the native side's codes. */
function nativeOver(connector: MailConnector): MailSocketNative & { openIds: () => number[] } {
  // Ids stand in for connections as they do on the native side, starting at 1 and used once each.
  const connections = new Map<number, MailConnection>();
  let nextId = 1;
  // Gives a failure the code that the adapter's contractError looks for. The typed errors of the
  // Node connection are turned into plain ones here, so the adapter has to rebuild the types
  // itself.
  const withCodes = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof MailReadTimeoutError) throw coded('ERR_MAIL_READ_TIMEOUT', error.message);
      if (error instanceof MailConnectionEndedError) throw coded('ERR_MAIL_CONNECTION_ENDED', error.message);
      // Whatever is neither a time-out nor an end of stream gets the general code, including a
      // call on an id that is no longer in the map.
      throw coded('ERR_MAIL_CONNECTION', (error as Error).message);
    }
  };
  return {
    open: (host, port, timeoutMs) =>
      withCodes(async () => {
        const id = nextId++;
        // The entry is stored only once the connection is open, so a failed open uses up an id but
        // does not show in openIds.
        connections.set(id, await connector.open(host, port, timeoutMs));
        return id;
      }),
    write: (id, base64) => withCodes(() => connections.get(id)!.write(Buffer.from(base64, 'base64'))),
    // The byte limit is ignored: a read returns whatever the Node connection hands over at once.
    read: (id, _maxBytes, timeoutMs) =>
      withCodes(async () => Buffer.from(await connections.get(id)!.read(timeoutMs)).toString('base64')),
    startTls: (id) => withCodes(() => connections.get(id)!.startTls()),
    close: async (id) => {
      // An unknown id is passed over, so closing twice does no harm. The entry goes only after the
      // close has finished, which is why an id missing from openIds means that its connection was
      // really closed.
      await connections.get(id)?.close();
      connections.delete(id);
    },
    openIds: () => [...connections.keys()],
  };
}

/** Opens connection 3 and answers every call at once with nothing. */
const idleNative = (): MailSocketNative => ({
  open: async () => 3,
  write: async () => undefined,
  read: async () => '',
  startTls: async () => undefined,
  close: async () => undefined,
});

// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => jest.useRealTimers());

describe('mailSockets', () => {
  it('loads without the native module and says so when a connection is asked for', async () => {
    // The missing module shows up as a rejection of open, not as an exception on import, so the
    // rest of the app can still load.
    await expect(mailSockets.open('smtp.tovaline.test', 587, 60_000)).rejects.toThrow(
      'The native module "MailSocket" is not linked in this build, so no mail can be sent.',
    );
  });

  it('sends a whole mail through the native functions and closes what it opened', async () => {
    const certs = makeTestCertificates();
    const received: string[] = [];
    const server = await startLocalSmtpServer({
      user: 'alerts@tovaline.test',
      password: 'phone-password-17',
      tls: certs.localhost,
      onMail: (mail) => received.push(mail.parsed.html || ''),
    });
    const over = nativeOver(nodeMailSockets({ ca: certs.ca }));
    // The promise's executor runs at once, so onClosed is set before the line after it is reached.
    let onClosed!: () => void;
    const closed = new Promise<void>((resolve) => (onClosed = resolve));
    // The wrapper signals when the close is complete. The copied openIds still reads the map
    // inside nativeOver, so it sees what this close removes.
    const native = { ...over, close: (id: number) => over.close(id).then(onClosed) };
    try {
      // Greek letters, an accented letter and a check mark take several bytes each in UTF-8, so
      // damage in the base64 steps between the adapter and the native functions would show in the
      // received text.
      const html = '<p>Βοήθεια — ñ ✓</p>';
      await sendMail(
        { host: 'localhost', port: server.port, username: 'alerts@tovaline.test', password: 'phone-password-17', sockets: createPhoneMailSockets(native) },
        { from: 'alerts@tovaline.test', to: 'booker@company.test', subject: 'Help', html },
      );
      expect(received).toEqual([html]);
      // Waits for the close itself instead of relying on sendMail to have waited for it; a close
      // that never comes makes the test time out.
      await closed;
      expect(native.openIds()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('fails the mail, sends nothing after STARTTLS and closes, when the handshake fails in the first write after it', async () => {
    const certs = makeTestCertificates();
    const received: string[] = [];
    const server = await startLocalSmtpServer({
      user: 'alerts@tovaline.test',
      password: 'phone-password-17',
      tls: certs.otherHost,
      onMail: (mail) => received.push(mail.parsed.html || ''),
    });
    // as the iOS stream task does: startTls resolves at once, and the next write shakes hands
    const over = nativeOver(nodeMailSockets({ ca: certs.ca }));
    // Holds the ids for which TLS was asked but the handshake has not yet run.
    const pending = new Set<number>();
    const native = {
      ...over,
      startTls: async (id: number) => void pending.add(id),
      write: async (id: number, base64: string) => {
        // delete answers true only the first time, so the handshake runs before the first write
        // after startTls and not before later ones.
        if (pending.delete(id)) {
          await over.startTls(id).catch(async (error: unknown) => {
            // The connection is closed before the error is passed on. When the adapter closes the
            // same id later, the map no longer holds it and nothing happens.
            await over.close(id);
            throw error;
          });
        }
        // Reached only without a pending handshake or after one that succeeded, so no bytes follow
        // a failed one.
        return over.write(id, base64);
      },
    };
    try {
      const sending = sendMail(
        { host: 'localhost', port: server.port, username: 'alerts@tovaline.test', password: 'phone-password-17', sockets: createPhoneMailSockets(native) },
        { from: 'alerts@tovaline.test', to: 'booker@company.test', subject: 'Help', html: '<p>Help</p>' },
      );
      await expect(sending).rejects.toThrow(/TLS with the mail server localhost failed/);
      expect(received).toEqual([]);
      expect(native.openIds()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    { code: 'ERR_MAIL_READ_TIMEOUT', type: MailReadTimeoutError, message: 'Nothing was received within 1000 ms.' },
    { code: 'ERR_MAIL_CONNECTION_ENDED', type: MailConnectionEndedError, message: 'The mail server smtp.tovaline.test closed the connection.' },
    { code: 'ERR_MAIL_CONNECTION', type: Error, message: 'Reading from the mail server smtp.tovaline.test failed: reset' },
  ])('turns a read failure with $code into the contract\'s failure', async ({ code, type, message }) => {
    // The rejection is created when read is called, so it cannot go unhandled while the connection
    // is still being opened.
    const native = { ...idleNative(), read: () => Promise.reject(coded(code, message)) };
    const connection = await createPhoneMailSockets(native).open('smtp.tovaline.test', 587, 1_000);

    const failure = await connection.read(1_000).catch((error: unknown) => error);

    // For a time-out the adapter drops the native error and builds a new one from the limit passed
    // to read, so the expected text holds 1000 because read was given 1_000. The general failure
    // passes through as it is.
    expect(failure).toBeInstanceOf(type);
    expect(failure).toHaveProperty('message', message);
  });

  it('gives up a native read that never answers and closes the connection', async () => {
    jest.useFakeTimers();
    const closed: number[] = [];
    const native: MailSocketNative = {
      ...idleNative(),
      // A promise that never settles leaves the adapter's own limit as the only way out.
      read: () => new Promise(() => undefined),
      close: async (id) => {
        closed.push(id);
      },
    };
    const connection = await createPhoneMailSockets(native).open('smtp.tovaline.test', 587, 60_000);

    // The handler is attached before the clock moves, so the rejection is caught when it comes.
    const reading = connection.read(60_000).catch((error: Error) => error.message);
    // The adapter waits for the read's own limit plus its grace time: 60 000 + 5 000 = 65 000 ms.
    // At 64 999 ms the connection must still be open, and one millisecond later it is given up.
    await jest.advanceTimersByTimeAsync(64_999);
    expect(closed).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    expect(await reading).toBe("The phone's mail connection did not answer a read within 65000 ms.");
    // The id 3 comes from idleNative's open, and a single entry shows that giving up closes the
    // connection once.
    expect(closed).toEqual([3]);
  });
});
