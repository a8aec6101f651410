import type { AddressInfo } from 'node:net';

import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope as the client gave it in MAIL FROM and RCPT TO. */
  envelope: { from: string; to: string[] };
  /** The user the client logged in as. */
  user: string;
  /** The message as received, after the dot-stuffing is undone. */
  raw: string;
  parsed: ParsedMail;
}

export interface LocalSmtpServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  user: string;
  password: string;
  /** Certificate and key as PEM text, e.g. from test/support/test_ca.ts. */
  tls: { cert: string; key: string };
  onMail(mail: ReceivedMail): void;
  /** Called with the server's own failures, e.g. a client that dropped the connection; console.error by default. */
  onError?(error: Error): void;
  /** smtp-server options that replace these, for tests of servers that misbehave or refuse. */
  overrides?: Partial<SMTPServerOptions>;
}

/** One command line as the server read it; AUTH's secrets are shown as "/* secured *\/". */
export interface RecordedCommand {
  /** 1 for the first connection a client opened, 2 for the next, … */
  connection: number;
  line: string;
  /** Whether it came over TLS. */
  secure: boolean;
}

export interface LocalSmtpServer {
  port: number;
  /** How many connections clients have opened so far. */
  connections(): number;
  /** Every command line of every connection, in the order they were read. */
  commands(): RecordedCommand[];
  /** Resolves once every connection opened so far has ended. */
  allClosed(): Promise<void>;
  /** Ends every open connection at once without a reply, as a server that goes away would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A submission server on 127.0.0.1: STARTTLS before anything else, then AUTH LOGIN, then one mail at a time. */
export async function startLocalSmtpServer(options: LocalSmtpServerOptions): Promise<LocalSmtpServer> {
  let connections = 0;
  let open = 0;
  const whenAllClosed: (() => void)[] = [];
  const connectionNumbers = new Map<string, number>();
  const commands: RecordedCommand[] = [];
  const { onConnect, onClose, ...overrides } = options.overrides ?? {};
  const secureConnection = (id: string) =>
    [...(server.connections as Set<{ id: string; secure: boolean }>)].some((connection) => connection.id === id && connection.secure);
  const quiet = () => undefined;
  const server = new SMTPServer({
    // smtp-server logs each command line it reads, with AUTH's secrets already hidden: that is the record
    logger: {
      trace: quiet,
      info: quiet,
      warn: quiet,
      error: quiet,
      fatal: quiet,
      debug(entry: { tnx?: string; cid?: string }, _label: string, line: unknown) {
        if (entry.tnx !== 'command' || entry.cid === undefined) return;
        const connection = connectionNumbers.get(entry.cid) ?? 0;
        commands.push({ connection, line: String(line), secure: secureConnection(entry.cid) });
      },
      // smtp-server's logger type wants a whole bunyan logger; these are the levels it calls
    } as unknown as SMTPServerOptions['logger'],
    cert: options.tls.cert,
    key: options.tls.key,
    authMethods: ['LOGIN'],
    // LOGIN only after STARTTLS, and no MAIL without LOGIN
    allowInsecureAuth: false,
    authOptional: false,
    onAuth(auth, _session, callback) {
      if (auth.method === 'LOGIN' && auth.username === options.user && auth.password === options.password) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then(
          (parsed) => {
            const envelope = {
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((recipient) => recipient.address),
            };
            options.onMail({ envelope, user: String(session.user), raw, parsed });
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
    ...overrides,
    onConnect(session, callback) {
      connections += 1;
      open += 1;
      connectionNumbers.set(session.id, connections);
      if (onConnect) onConnect(session, callback);
      else callback();
    },
    onClose(session, callback) {
      open -= 1;
      if (open === 0) whenAllClosed.splice(0).forEach((resolve) => resolve());
      onClose?.(session, callback);
    },
  });
  server.on('error', options.onError ?? ((error: Error) => console.error('Local SMTP server:', error.message)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    connections: () => connections,
    commands: () => [...commands],
    allClosed: () => (open === 0 ? Promise.resolve() : new Promise((resolve) => whenAllClosed.push(resolve))),
    dropConnections: () => server.connections.forEach((connection: { close(): void }) => connection.close()),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
