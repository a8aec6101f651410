import { MailSocket, type MailSocketNative } from '../../../modules/mail-socket';
import { MailConnectionEndedError, MailReadTimeoutError, type MailConnection, type MailConnector } from '../mail_socket.types';
import { describeCause } from '../describe_cause';
import { rejectAfter } from '../time_limit';

/** The most one native read hands back; a reply of the server is far smaller. */
const READ_MAX_BYTES = 16 * 1024;
/** How much longer than its own limit a native call may take before it is given up here. */
const NATIVE_GRACE_MS = 5_000;
/** Writes and the handshake have no limit of their own on the native side beyond the socket's. */
const NATIVE_CALL_MS = 60_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The native side's failure as the contract's: time-out and end of stream keep their own types. */
function contractError(error: unknown, timeoutMs: number): Error {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code === 'ERR_MAIL_READ_TIMEOUT') return new MailReadTimeoutError(timeoutMs);
  if (code === 'ERR_MAIL_CONNECTION_ENDED') return new MailConnectionEndedError(message);
  return error instanceof Error ? error : new Error(message ?? describeCause(error), { cause: error });
}

/** A native call that has not answered within limitMs rejects here, so that no wait is endless. */
function limited<T>(call: Promise<T>, limitMs: number, what: string, onGiveUp: () => void): Promise<T> {
  return rejectAfter(call, limitMs, () => {
    onGiveUp();
    return new Error(`The phone's mail connection did not answer ${what} within ${limitMs} ms.`);
  });
}

function connection(native: MailSocketNative, id: number): MailConnection {
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await native.close(id).catch(() => undefined);
  };
  const giveUp = () => void close();
  return {
    write: (data) =>
      limited(native.write(id, toBase64(data)), NATIVE_CALL_MS, 'a write', giveUp).catch((error: unknown) => {
        throw contractError(error, NATIVE_CALL_MS);
      }),
    read: (timeoutMs) =>
      limited(native.read(id, READ_MAX_BYTES, timeoutMs), timeoutMs + NATIVE_GRACE_MS, 'a read', giveUp).then(fromBase64, (error: unknown) => {
        throw contractError(error, timeoutMs);
      }),
    startTls: () =>
      limited(native.startTls(id), NATIVE_CALL_MS, 'the TLS upgrade', giveUp).catch((error: unknown) => {
        throw contractError(error, NATIVE_CALL_MS);
      }),
    close,
  };
}

/** Mail connections over the local "MailSocket" module, on Android and iOS alike. */
export function createPhoneMailSockets(native: MailSocketNative | null): MailConnector {
  return {
    async open(host, port, timeoutMs) {
      if (!native) {
        throw new Error('The native module "MailSocket" is not linked in this build, so no mail can be sent.');
      }
      let gaveUp = false;
      const opening = native.open(host, port, timeoutMs).then((id) => {
        // a connection that opens after it was given up is closed at once
        if (gaveUp) void native.close(id).catch(() => undefined);
        return id;
      });
      const id = await limited(opening, timeoutMs + NATIVE_GRACE_MS, 'the connect', () => (gaveUp = true));
      return connection(native, id);
    },
  };
}

export const mailSockets: MailConnector = createPhoneMailSockets(MailSocket);
