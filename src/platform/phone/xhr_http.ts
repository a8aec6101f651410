import { bodyCollector, bodyOutcome, declaredTooLarge, decodeContent, tooLarge } from '../http_body';
import { HttpError, type HttpAnswer, type HttpClient } from '../http.types';

const HEADERS_RECEIVED = 2;

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (xhr.getAllResponseHeaders() ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * HTTPS through the platform's XMLHttpRequest (OkHttp on Android, NSURLSession on iOS, the browser on the web).
 * None of them can be told not to follow a redirect, so a followed one is refused once it shows in the final
 * URL; the body's size is watched as it arrives and the exchange aborted past the limit.
 */
export function createXhrHttpClient({ askForGzip }: { askForGzip: boolean }): HttpClient {
  return {
    get: (url, limits) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const { host } = new URL(url);
        const xhr = new XMLHttpRequest();
        const body = bodyOutcome();
        // the first failure ends the exchange; before the head has come it is the head's too
        const fail = (error: unknown) => {
          if (body.ended) return;
          clearTimeout(timer);
          xhr.abort();
          body.fail(error);
          reject(error);
        };
        const timer = setTimeout(() => fail(new HttpError(host, 'time-out', `no complete answer within ${limits.timeoutMs} ms`)), limits.timeoutMs);
        let headReceived = false;

        xhr.open('GET', url);
        xhr.responseType = 'arraybuffer';
        if (askForGzip) xhr.setRequestHeader('Accept-Encoding', 'gzip');
        xhr.onreadystatechange = () => {
          if (xhr.readyState !== HEADERS_RECEIVED || headReceived || body.ended) return;
          const headers = headersOf(xhr);
          if (xhr.responseURL && new URL(xhr.responseURL).href !== new URL(url).href) {
            return fail(new HttpError(host, 'redirected', `the platform followed a redirect to ${new URL(xhr.responseURL).origin}; the answer is refused`));
          }
          headReceived = true;
          resolve({
            status: xhr.status,
            headers,
            readBody: () => {
              const declared = declaredTooLarge(host, limits, headers['content-length']);
              if (declared) fail(declared);
              return body.read();
            },
            discard: () => fail(new HttpError(host, 'broken', 'the answer was discarded')),
          });
        };
        xhr.onprogress = (event) => {
          if (event.loaded > limits.maxBodyBytes) fail(tooLarge(host, limits));
        };
        xhr.onload = () => {
          if (body.ended) return;
          clearTimeout(timer);
          try {
            const collector = bodyCollector(host, limits);
            collector.push(new Uint8Array(xhr.response as ArrayBuffer));
            body.succeed(decodeContent(host, limits, headersOf(xhr)['content-encoding'], collector.bytes()));
          } catch (error) {
            body.fail(error);
          }
        };
        // the platform gives no reason with an error for a binary answer
        xhr.onerror = () => fail(new HttpError(host, 'broken', 'the server could not be reached or the connection failed'));
        xhr.send();
      }),
  };
}
