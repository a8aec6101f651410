import { Agent, get } from 'node:https';
import { rootCertificates } from 'node:tls';

import type { HttpClient } from '../http.types';

/** HTTPS for tests in one process: Node's trusted roots plus a test CA, which fetch could only take at start-up. */
export function nodeHttpClient(options: { ca?: string } = {}): HttpClient {
  const agent = new Agent({ ca: options.ca === undefined ? undefined : [...rootCertificates, options.ca], keepAlive: false });
  return {
    get: (url) =>
      new Promise((resolve, reject) => {
        const request = get(url, { agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({ status: response.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        });
        request.on('error', reject);
      }),
  };
}
