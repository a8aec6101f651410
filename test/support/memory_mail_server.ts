import { MailConnectionEndedError, type MailConnection, type MailConnector } from '../../src/platform/mail_socket.types';

/** Where the server refuses, and how. */
export type MemoryRefusal =
  | 'none'
  | 'greeting 554'
  | 'no STARTTLS'
  | 'STARTTLS 454'
  | 'AUTH 535'
  /** asks for more after the password, until the client gives up with "*" */
  | 'AUTH asks again'
  | 'MAIL 452'
  | 'RCPT 550'
  /** refuses the recipient and still takes DATA, as some servers do */
  | 'RCPT 550, DATA 354'
  | 'RCPT 450'
  | 'dot 450'
  | 'dot 552';

export interface MemoryMailServerOptions {
  refusal?: MemoryRefusal;
  pipelining?: boolean;
  /** Wraps each hand-over of the server's bytes to the client, e.g. a fast-check scheduler's schedule. */
  deliver?: (bytes: Promise<Uint8Array>) => Promise<Uint8Array>;
}

export interface MemoryMailServer {
  sockets: MailConnector;
  /** Every line the client wrote, the message's lines included. */
  lines: string[];
  /** Lines the server could not take for what the client meant: a QUIT inside the message or the login, anything after QUIT. */
  misplaced: string[];
  /** Whether the message was accepted after its final dot. */
  accepted(): boolean;
  quits(): number;
}

type State = 'command' | 'auth-user' | 'auth-password' | 'data' | 'ended';

/**
 * An SMTP server in memory that keeps the protocol's state as a real one does, so a test sees which
 * state each line of the client arrived in. One connection; TLS is taken as given.
 */
export function memoryMailServer(options: MemoryMailServerOptions = {}): MemoryMailServer {
  const { refusal = 'none', pipelining = true, deliver = (bytes) => bytes } = options;
  const lines: string[] = [];
  const misplaced: string[] = [];
  let state: State = 'command';
  let accepted = false;
  let senderTaken = false;
  let recipients = 0;

  const capabilities = [
    'memory.test',
    ...(refusal === 'no STARTTLS' ? [] : ['STARTTLS']),
    ...(pipelining ? ['PIPELINING'] : []),
    'AUTH LOGIN',
  ];
  const ehlo = capabilities.map((line, i) => `250${i === capabilities.length - 1 ? ' ' : '-'}${line}\r\n`).join('');

  function command(line: string): string {
    const verb = line.split(' ')[0].toUpperCase();
    switch (verb) {
      case 'EHLO':
        return ehlo;
      case 'STARTTLS':
        return refusal === 'STARTTLS 454' ? '454 TLS not available now\r\n' : '220 Go ahead\r\n';
      case 'AUTH':
        state = line.split(' ').length > 2 ? 'auth-password' : 'auth-user';
        return '334 VXNlcm5hbWU6\r\n';
      case 'MAIL':
        if (refusal === 'MAIL 452') return '452 Too many mails\r\n';
        senderTaken = true;
        return '250 OK\r\n';
      case 'RCPT':
        if (!senderTaken) return '503 No sender\r\n';
        if (refusal === 'RCPT 550' || refusal === 'RCPT 550, DATA 354') return '550 No such user\r\n';
        if (refusal === 'RCPT 450') return '450 Mailbox busy\r\n';
        recipients += 1;
        return '250 OK\r\n';
      case 'DATA':
        if (recipients === 0 && refusal !== 'RCPT 550, DATA 354') return '554 No valid recipients\r\n';
        state = 'data';
        return '354 Go on\r\n';
      case 'QUIT':
        state = 'ended';
        return '221 Bye\r\n';
      default:
        return '500 Unknown command\r\n';
    }
  }

  function answer(line: string): string {
    switch (state) {
      case 'ended':
        misplaced.push(line);
        return '';
      case 'data':
        if (line === 'QUIT') misplaced.push(line);
        if (line !== '.') return '';
        state = 'command';
        if (refusal === 'dot 450') return '450 Try later\r\n';
        if (refusal === 'dot 552') return '552 Too big\r\n';
        if (recipients === 0) return '554 No valid recipients\r\n';
        accepted = true;
        return '250 Queued\r\n';
      case 'auth-user':
        if (line === 'QUIT') misplaced.push(line);
        state = 'auth-password';
        return '334 UGFzc3dvcmQ6\r\n';
      case 'auth-password':
        if (line === 'QUIT') misplaced.push(line);
        if (line === '*') {
          state = 'command';
          return '501 Authentication cancelled\r\n';
        }
        if (refusal === 'AUTH asks again') return '334 UGFzc3dvcmQ6\r\n';
        state = 'command';
        return refusal === 'AUTH 535' ? '535 Authentication failed\r\n' : '235 Accepted\r\n';
      case 'command':
        return command(line);
    }
  }

  const sockets: MailConnector = {
    async open() {
      const queued: string[] = [refusal === 'greeting 554' ? '554 memory.test takes no mail\r\n' : '220 memory.test ESMTP\r\n'];
      let waiting: { resolve(bytes: Uint8Array): void; reject(error: Error): void } | null = null;
      let closed = false;
      let partial = '';
      const handOver = () => {
        if (!waiting || queued.length === 0) return;
        const { resolve } = waiting;
        waiting = null;
        resolve(new TextEncoder().encode(queued.splice(0).join('')));
      };
      const connection: MailConnection = {
        async write(data) {
          if (closed) throw new MailConnectionEndedError('The connection was closed by the app.');
          partial += new TextDecoder().decode(data);
          const complete = partial.split('\r\n');
          partial = complete.pop() ?? '';
          for (const line of complete) {
            lines.push(line);
            const reply = answer(line);
            if (reply !== '') queued.push(reply);
          }
          handOver();
        },
        read() {
          if (closed) return Promise.reject(new MailConnectionEndedError());
          return deliver(
            new Promise<Uint8Array>((resolve, reject) => {
              waiting = { resolve, reject };
              handOver();
            }),
          );
        },
        startTls: async () => undefined,
        async close() {
          closed = true;
          waiting?.reject(new MailConnectionEndedError('The connection was closed by the app.'));
          waiting = null;
        },
      };
      return connection;
    },
  };

  return {
    sockets,
    lines,
    misplaced,
    accepted: () => accepted,
    quits: () => lines.filter((line) => line === 'QUIT').length,
  };
}
