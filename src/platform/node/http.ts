import type { ClientRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { gunzipSync } from 'node:zlib';

import { bodyCollector, bodyOutcome, declaredTooLarge, refusedEncoding, tooLarge } from '../http_body';
import { HttpError, type HttpAnswer, type HttpClient, type HttpFailure, type HttpLimits, type HttpRequest } from '../http.types';

const CERTIFICATE_CODES = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_CERT|HOSTNAME_MISMATCH)/;

/** Names what went wrong from the socket's error code, the way a person would say it. */
function failureOf(error: NodeJS.ErrnoException): { failure: HttpFailure; detail: string } {
  const code = error.code ?? '';
  if (code === 'ECONNREFUSED') return { failure: 'refused', detail: 'the connection was refused' };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { failure: 'unresolved', detail: 'the host name could not be resolved' };
  if (CERTIFICATE_CODES.test(code)) return { failure: 'certificate', detail: `its certificate was not accepted (${error.message})` };
  return { failure: 'broken', detail: `the connection failed (${error.message})` };
}

/** Undoes a gzip encoding, held to the limit as it inflates, so a small bomb never unpacks in full. */
function decodeContent(host: string, limits: HttpLimits, contentEncoding: string | undefined, body: Uint8Array): Uint8Array {
  const refused = refusedEncoding(host, contentEncoding);
  if (refused) throw refused;
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (encoding !== 'gzip' && encoding !== 'x-gzip') return body;
  try {
    return gunzipSync(body, { maxOutputLength: limits.maxBodyBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(host, limits, 'inflated body');
    throw new HttpError(host, 'encoding', `the answer's gzip body is broken: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * HTTPS through node:https: redirects are handed back, never followed, and the body is read under the limits.
 * Without a CA the process's trust store is used, to which NODE_EXTRA_CA_CERTS may add one; with one, the
 * bundled roots plus that CA, for tests in one process.
 */
export function nodeHttpClient(options: { ca?: string } = {}): HttpClient {
  const agent = new Agent({ ca: options.ca === undefined ? undefined : [...rootCertificates, options.ca], keepAlive: false });
  const exchange = (url: string, sent: HttpRequest, limits: HttpLimits) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const { host } = new URL(url);
      let request: ClientRequest | undefined = undefined;
      const body = bodyOutcome();
      // the first failure ends the exchange; before the head has come it is the head's too
      const fail = (error: unknown) => {
        if (body.ended) return;
        clearTimeout(timer);
        request?.destroy();
        body.fail(error);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new HttpError(host, 'time-out', `no complete answer within ${limits.timeoutMs} ms`)),
        limits.timeoutMs,
      );
      request = httpsRequest(url, { agent, method: sent.method, headers: sent.headers }, (response) => {
        response.pause();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const collector = bodyCollector(host, limits);
        response.on('data', (chunk: Buffer) => {
          try {
            collector.push(chunk);
          } catch (error) {
            fail(error);
          }
        });
        response.on('aborted', () => fail(new HttpError(host, 'broken', 'the connection broke before the answer was complete')));
        response.on('error', (error: NodeJS.ErrnoException) => fail(new HttpError(host, 'broken', `the answer broke off (${error.message})`, { cause: error })));
        response.on('end', () => {
          if (body.ended) return;
          clearTimeout(timer);
          try {
            body.succeed(decodeContent(host, limits, headers['content-encoding'], collector.bytes()));
          } catch (error) {
            body.fail(error);
          }
        });
        let reading = false;
        resolve({
          status: response.statusCode ?? 0,
          headers,
          readBody: () => {
            if (!reading) {
              reading = true;
              const declared = declaredTooLarge(host, limits, headers['content-length']);
              if (declared) fail(declared);
              else response.resume();
            }
            return body.read();
          },
          discard: () => fail(new HttpError(host, 'broken', 'the answer was discarded')),
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        const { failure, detail } = failureOf(error);
        fail(new HttpError(host, failure, detail, { cause: error }));
      });
      request.end(sent.body);
    });
  return { get: (url, limits) => exchange(url, { method: 'GET' }, limits), send: exchange };
}
