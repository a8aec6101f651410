import { fetch } from 'expo/fetch';

import { bodyCollector, bodyOutcome, declaredTooLarge, refusedEncoding } from '../http_body';
import { HttpError, type HttpAnswer, type HttpClient, type HttpLimits, type HttpRequest } from '../http.types';

const isGzip = (body: Uint8Array) => body[0] === 0x1f && body[1] === 0x8b;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The failure of a request that brought no answer; expo's native fetch names a refused redirect in its message. */
function requestFailure(host: string, error: unknown): HttpError {
  if (/redirect/i.test(messageOf(error))) {
    return new HttpError(host, 'redirected', 'it answered with a redirect, which is not followed', { cause: error });
  }
  return new HttpError(host, 'broken', `the server could not be reached or the connection failed (${messageOf(error)})`, { cause: error });
}

/** Reads the body as it streams under the limit; stops without a result once `ended` says the exchange is over. */
async function readStream(
  host: string,
  limits: HttpLimits,
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  headers: Record<string, string>,
  ended: () => boolean,
): Promise<Uint8Array> {
  const refused = declaredTooLarge(host, limits, headers['content-length']) ?? refusedEncoding(host, headers['content-encoding']);
  if (refused) throw refused;
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  const collector = bodyCollector(host, limits, encoding === '' || encoding === 'identity' ? 'body' : 'inflated body');
  while (reader && !ended()) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      throw new HttpError(host, 'broken', `the answer broke off (${messageOf(error)})`, { cause: error });
    }
    if (chunk.done) break;
    collector.push(chunk.value);
  }
  const bytes = collector.bytes();
  if (isGzip(bytes)) throw new HttpError(host, 'encoding', 'the platform handed over the gzip body without inflating it');
  return bytes;
}

function exchange(url: string, request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const { host } = new URL(url);
    const abort = new AbortController();
    const body = bodyOutcome();
    let cancelBody = () => {};
    // the first failure ends the exchange; before the head has come it is the head's too
    const fail = (error: unknown) => {
      if (body.ended) return;
      clearTimeout(timer);
      cancelBody();
      abort.abort(error);
      body.fail(error);
      reject(error);
    };
    const timer = setTimeout(() => fail(new HttpError(host, 'time-out', `no complete answer within ${limits.timeoutMs} ms`)), limits.timeoutMs);

    // asked for, gzip is the only encoding a server should send; the platform inflates it as it streams
    fetch(url, {
      method: request.method,
      body: request.body,
      redirect: 'error',
      credentials: 'omit',
      signal: abort.signal,
      headers: { 'Accept-Encoding': 'gzip', ...request.headers },
    }).then(
      (response) => {
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const reader = response.body?.getReader();
        cancelBody = () => void reader?.cancel().catch(() => {});
        if (body.ended) return cancelBody();
        resolve({
          status: response.status,
          headers,
          readBody: body.read,
          discard: () => fail(new HttpError(host, 'broken', 'the answer was discarded')),
        });
        // read at once: what the native side holds before the first read is not yet counted against the limit
        readStream(host, limits, reader, headers, () => body.ended).then((bytes) => {
          if (body.ended) return;
          clearTimeout(timer);
          body.succeed(bytes);
        }, fail);
      },
      (error: unknown) => fail(requestFailure(host, error)),
    );
  });
}

/**
 * HTTPS through `expo/fetch`: OkHttp on Android and URLSession on iOS, natively told never to follow a redirect,
 * and the browser's fetch on the web. The platform undoes gzip; the body is read as it streams and cancelled the
 * moment it passes the limit.
 */
export const fetchHttpClient: HttpClient = {
  get: (url, limits) => exchange(url, { method: 'GET' }, limits),
  send: exchange,
};
