import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the target exactly as given: no URL parser re-encodes or normalises it. */
export function rawRequest(
  base: string,
  target: string,
  { method = 'GET', headers = {}, ca, body }: { method?: string; headers?: Record<string, string>; ca?: string; body?: string } = {},
): Promise<PlainAnswer> {
  const url = new URL(base);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  // Node frames a body of DELETE, HEAD or OPTIONS only when told its length
  if (body !== undefined) headers = { 'Content-Length': String(Buffer.byteLength(body)), ...headers };
  return new Promise((resolve, reject) => {
    const outgoing = send(
      { host: url.hostname, port: url.port, path: target, method, headers, agent: false, ca, timeout: 5_000 },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        incoming.once('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
        incoming.once('error', reject);
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error(`No answer to ${method} within 5 s.`)));
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}
