import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One answer exactly as the server sends it. */
export interface RawAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the head at once, then the body one byte at a time at this interval, without a Content-Length. */
  dripEveryMs?: number;
}

/** Accepts the request over TLS and then says nothing, until the client gives up or the server closes. */
export const NEVER_ANSWER = 'never-answer';
export type ScriptedAnswer = RawAnswer | typeof NEVER_ANSWER;

export interface DirectoryServerOptions {
  /** Certificate and key as PEM text, e.g. from test/support/test_ca.ts. */
  tls: { cert: string; key: string };
  /** Companies served as JSON (charset UTF-8) by the code the user types. */
  companies?: Record<string, unknown>;
  /** Scripts the answer for a code (decoded from its path segment); undefined falls back to `companies`. */
  respond?: (code: string) => ScriptedAnswer | undefined;
  /** Adds Access-Control-Allow-Origin: * so that a web page on another origin may read the answers. */
  allowAnyOrigin?: boolean;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface DirectoryServer {
  port: number;
  /** host:port, the value for TOVALINE_DIRECTORY_HOST. */
  host: string;
  /** The request target of every request, as received. */
  requests: string[];
  close(): Promise<void>;
}

const PREFIX = '/api/companies/';

function answerFor(target: string, options: DirectoryServerOptions): ScriptedAnswer {
  if (!target.startsWith(PREFIX)) return { status: 404 };
  const segment = target.slice(PREFIX.length);
  // a second segment or a query means the code was not sent as one path segment
  if (/[/?#]/.test(segment)) return { status: 404 };
  let code: string;
  try {
    code = decodeURIComponent(segment);
  } catch {
    return { status: 400 };
  }
  const scripted = options.respond?.(code);
  if (scripted) return scripted;
  if (options.companies && Object.prototype.hasOwnProperty.call(options.companies, code)) {
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(options.companies[code]),
    };
  }
  return { status: 404 };
}

/** A company directory on loopback that answers GET /api/companies/<code> over HTTPS. */
export async function startDirectoryServer(options: DirectoryServerOptions): Promise<DirectoryServer> {
  const requests: string[] = [];
  const server: Server = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    const target = request.url ?? '';
    requests.push(target);
    const answer = request.method === 'GET' ? answerFor(target, options) : { status: 405 };
    if (answer === NEVER_ANSWER) return;
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    response.writeHead(answer.status, {
      ...(options.allowAnyOrigin ? { 'Access-Control-Allow-Origin': '*' } : {}),
      // a scripted Transfer-Encoding goes without a length, as it must
      ...(answer.dripEveryMs === undefined && !answer.headers?.['Transfer-Encoding'] ? { 'Content-Length': String(body.length) } : {}),
      ...answer.headers,
    });
    if (answer.dripEveryMs === undefined) {
      response.end(body);
      return;
    }
    response.flushHeaders();
    let sent = 0;
    const drip = setInterval(() => {
      if (sent === body.length || response.destroyed) {
        clearInterval(drip);
        response.end();
        return;
      }
      response.write(body.subarray(sent, sent + 1));
      sent += 1;
    }, answer.dripEveryMs);
    response.once('close', () => clearInterval(drip));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    host: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
