import { Gunzip } from 'fflate';

import { HttpError, type HttpLimits } from './http.types';

// one slice of a deflate stream inflates to at most about a thousand times its size
const INFLATE_SLICE_BYTES = 512;
const GZIP_MAGIC = [0x1f, 0x8b];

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

/**
 * Undoes the body's content encoding: none, identity or gzip; anything else is refused.
 * The inflated body is held to the same limit, slice by slice, so a small bomb never unpacks in full.
 */
export function decodeContent(host: string, limits: HttpLimits, contentEncoding: string | undefined, body: Uint8Array): Uint8Array {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return body;
  if (encoding !== 'gzip' && encoding !== 'x-gzip') {
    throw new HttpError(host, 'encoding', `the answer is in the content encoding "${encoding}", which is not taken`);
  }
  // some platforms undo gzip themselves and keep the header; JSON never starts with the gzip magic
  if (body[0] !== GZIP_MAGIC[0] || body[1] !== GZIP_MAGIC[1]) return body;
  const inflated = bodyCollector(host, limits, 'inflated body');
  const gunzip = new Gunzip((chunk) => inflated.push(chunk));
  try {
    for (let offset = 0; offset < body.length; offset += INFLATE_SLICE_BYTES) {
      const end = Math.min(offset + INFLATE_SLICE_BYTES, body.length);
      gunzip.push(body.subarray(offset, end), end === body.length);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(host, 'encoding', `the answer's gzip body is broken: ${(error as Error).message}`, { cause: error });
  }
  return inflated.bytes();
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
