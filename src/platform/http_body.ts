import { HttpError, type HttpLimits } from './http.types';

/** Collects a body chunk by chunk and refuses it the moment it passes the limit. */
export function bodyCollector(host: string, limits: HttpLimits, what = 'body') {
  const chunks: Uint8Array[] = [];
  let length = 0;
  return {
    push(chunk: Uint8Array): void {
      length += chunk.length;
      if (length > limits.maxBodyBytes) throw tooLarge(host, limits, what);
      chunks.push(chunk);
    },
    bytes(): Uint8Array {
      const all = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        all.set(chunk, offset);
        offset += chunk.length;
      }
      return all;
    },
  };
}

export const tooLarge = (host: string, limits: HttpLimits, what = 'body') =>
  new HttpError(host, 'too-large', `the answer's ${what} is larger than ${limits.maxBodyBytes} bytes`);

/** A Content-Length that already passes the limit, so that nothing of the body needs reading. */
export function declaredTooLarge(host: string, limits: HttpLimits, contentLength: string | undefined): HttpError | null {
  return contentLength !== undefined && /^\d+$/.test(contentLength.trim()) && Number(contentLength) > limits.maxBodyBytes
    ? tooLarge(host, limits)
    : null;
}

/** The content encodings an answer may come in: none, identity or gzip; null when it is one of them. */
export function refusedEncoding(host: string, contentEncoding: string | undefined): HttpError | null {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  return ['', 'identity', 'gzip', 'x-gzip'].includes(encoding)
    ? null
    : new HttpError(host, 'encoding', `the answer is in the content encoding "${encoding}", which is not taken`);
}

/** The one end of an exchange's body, a failure or the bytes, whichever comes first; read before or after it comes. */
export function bodyOutcome() {
  let outcome: { body: Uint8Array } | { error: unknown } | null = null;
  let reader: { resolve(body: Uint8Array): void; reject(error: unknown): void } | null = null;
  const settle = (next: { body: Uint8Array } | { error: unknown }) => {
    if (outcome !== null) return;
    outcome = next;
    if (reader === null) return;
    if ('body' in next) reader.resolve(next.body);
    else reader.reject(next.error);
  };
  return {
    get ended(): boolean {
      return outcome !== null;
    },
    succeed: (body: Uint8Array) => settle({ body }),
    fail: (error: unknown) => settle({ error }),
    read: (): Promise<Uint8Array> =>
      new Promise((resolve, reject) => {
        if (outcome === null) reader = { resolve, reject };
        else if ('body' in outcome) resolve(outcome.body);
        else reject(outcome.error);
      }),
  };
}
