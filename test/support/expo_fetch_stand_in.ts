/**
 * Stands in for `expo/fetch` in Jest, over node:https, with the interface and the behaviour its native sides have:
 * `redirect: 'error'` refuses a redirect's answer with the native error's message and never follows it; a gzip body
 * is inflated by the platform as it streams, its headers kept as they came (as URLSession and browsers do); the body is
 * a lazily pulled ReadableStream whose cancel ends the connection; an abort before the head rejects the request, and
 * after it errors the body stream with the abort's reason. Failures are Errors whose message starts "fetch failed: ".
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { createGunzip } from 'node:zlib';

import type { FetchRequestInit } from 'expo/fetch';

// the statuses OkHttp's Response.isRedirect names; URLSession asks its delegate about the same ones
const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

export interface StandInExchange {
  url: string;
  init: FetchRequestInit;
  /** The body stream was cancelled by the reader. */
  cancelled: boolean;
  /** The request's signal was aborted. */
  aborted: boolean;
}

let agent = new Agent({ keepAlive: false });
const open = new Set<ClientRequest>();

export const standIn = {
  exchanges: [] as StandInExchange[],
  /** Trusts the test CA besides the bundled roots, as a phone would with the CA installed. */
  trust(ca: string): void {
    agent = new Agent({ ca: [...rootCertificates, ca], keepAlive: false });
  },
  /** Ends every connection still open and waits until their sockets have closed, so a test leaves none behind. */
  async closeAll(): Promise<void> {
    const closing = [...open].map((request) => new Promise<void>((resolve) => request.once('close', () => resolve())));
    for (const request of open) request.destroy();
    await Promise.all(closing);
    agent.destroy();
  },
};

const fetchFailed = (message: string, cause?: unknown) => Object.assign(new Error(`fetch failed: ${message}`), { cause });

function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

export function fetch(url: string, init: FetchRequestInit = {}) {
  if (init.redirect !== 'error') throw new Error('The expo/fetch stand-in models redirect: "error" only.');
  const exchange: StandInExchange = { url, init, cancelled: false, aborted: false };
  standIn.exchanges.push(exchange);
  const requestHeaders = Object.fromEntries(new Headers(init.headers ?? {}).entries());
  return new Promise<{ status: number; headers: Headers; url: string; redirected: boolean; body: ReadableStream<Uint8Array> }>(
    (resolve, reject) => {
      const signal = init.signal ?? undefined;
      let onAbort: () => void = () => {};
      const request = httpsRequest(url, { agent, method: init.method ?? 'GET', headers: requestHeaders }, (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status) && response.headers.location !== undefined) {
          response.destroy();
          request.destroy();
          return reject(fetchFailed("Redirect is not allowed when redirect mode is 'error'"));
        }
        const encoding = (response.headers['content-encoding'] ?? '').toLowerCase();
        const source = encoding === 'gzip' || encoding === 'x-gzip' ? response.pipe(createGunzip()) : response;
        response.on('aborted', () => source.destroy(new Error('unexpected end of stream')));
        if (source !== response) response.on('error', (error) => source.destroy(error));
        const chunks = source[Symbol.asyncIterator]();
        let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
        const body = new ReadableStream<Uint8Array>(
          {
            start: (started) => {
              controller = started;
            },
            pull: async (pulled) => {
              try {
                const next = await chunks.next();
                if (next.done) pulled.close();
                else pulled.enqueue(new Uint8Array(next.value as Buffer));
              } catch (error) {
                // the native sides hand over only the error's description; an aborted stream has its reason already
                if (!exchange.aborted) pulled.error(new Error((error as Error).message));
              }
            },
            cancel: () => {
              exchange.cancelled = true;
              request.destroy();
            },
          },
          { highWaterMark: 0 },
        );
        onAbort = () => {
          try {
            controller?.error(signal?.reason);
          } catch {
            // the stream had already ended
          }
          request.destroy();
        };
        resolve({ status, headers: headersOf(response), url, redirected: false, body });
      });
      request.end(typeof init.body === 'string' ? init.body : undefined);
      open.add(request);
      request.once('close', () => open.delete(request));
      request.on('error', (error) => reject(fetchFailed(error.message, error)));
      signal?.addEventListener('abort', () => {
        exchange.aborted = true;
        onAbort();
        request.destroy();
        reject(fetchFailed('The operation was aborted.', signal.reason));
      });
    },
  );
}
