import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface DeskAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One request to the directory's desk over plain HTTP on loopback, body and headers exactly as given. */
export function deskRequest(
  base: string,
  method: string,
  path: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: string } = {},
): Promise<DeskAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        agent: false,
        timeout: 10_000,
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        incoming.once('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: text }));
        incoming.once('error', reject);
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error(`No answer to ${method} ${path} within 10 s.`)));
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

/** The value of a cookie the answer set, and the attributes it was set with. */
export function setCookie(answer: DeskAnswer, name: string): { value: string; attributes: string[] } | null {
  const line = (answer.headers['set-cookie'] ?? []).find((candidate) => candidate.startsWith(`${name}=`));
  if (line === undefined) return null;
  const [pair, ...attributes] = line.split(';').map((part) => part.trim());
  return { value: decodeURIComponent(pair.slice(name.length + 1)), attributes };
}

/** The hidden form token the page carries. */
export function formToken(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('The page holds no form token.');
  return match[1];
}

export interface StaffBrowser {
  /** Signs in through the form as a browser on the page's own site would; the answer of the form's POST. */
  signIn(email: string, password: string): Promise<DeskAnswer>;
  page(): Promise<DeskAnswer>;
  /** A form POST from the desk page, with the session's token unless another is given. */
  post(path: string, fields: Record<string, string>, options?: { csrf?: string | null; site?: string }): Promise<DeskAnswer>;
  /** The session's form token, read from the page. */
  csrf(): Promise<string>;
  cookie: string | undefined;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM_TYPE = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** A browser of one staff member: keeps the session cookie and sends what a same-site form sends. */
export function staffBrowser(base: string): StaffBrowser {
  const browser: StaffBrowser = {
    cookie: undefined,
    async signIn(email, password) {
      const signInForm = await deskRequest(base, 'GET', '/desk');
      const formCookie = setCookie(signInForm, 'desk_signin');
      const answer = await deskRequest(base, 'POST', '/desk/signin', {
        headers: { ...FORM_TYPE, Cookie: `desk_signin=${formCookie?.value}`, 'Sec-Fetch-Site': 'same-origin' },
        body: form({ csrf: formToken(signInForm.body), email, password }),
      });
      const session = setCookie(answer, 'desk_session');
      if (session) browser.cookie = `desk_session=${session.value}`;
      return answer;
    },
    page: () => deskRequest(base, 'GET', '/desk', { headers: browser.cookie ? { Cookie: browser.cookie } : {} }),
    async csrf() {
      return formToken((await browser.page()).body);
    },
    async post(path, fields, { csrf, site = 'same-origin' } = {}) {
      const token = csrf === undefined ? await browser.csrf() : csrf;
      return deskRequest(base, 'POST', path, {
        headers: { ...FORM_TYPE, ...(browser.cookie ? { Cookie: browser.cookie } : {}), 'Sec-Fetch-Site': site },
        body: form(token === null ? fields : { ...fields, csrf: token }),
      });
    },
  };
  return browser;
}

/** The phone's side: enrolment, reports and the status of one request, as JSON. */
export const phone = {
  enrol: (base: string, code: string) =>
    deskRequest(base, 'POST', '/api/desk/enrol', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) }),
  report: (base: string, token: string, report: unknown) =>
    deskRequest(base, 'POST', '/api/desk/incidents', {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(report),
    }),
  status: (base: string, token: string, requestId: string) =>
    deskRequest(base, 'GET', `/api/desk/incidents/${encodeURIComponent(requestId)}`, { headers: { Authorization: `Bearer ${token}` } }),
};

/** A live list's event stream: every `list` event's data as it arrives. */
export interface LiveStream {
  lists: string[];
  /** Resolves with the first list, received from now on or already, that passes the test; rejects after the time. */
  waitFor(test: (list: string) => boolean, withinMs: number): Promise<string>;
  status: number;
  close(): void;
}

export function openLiveStream(base: string, cookie: string): Promise<LiveStream> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: url.hostname, port: url.port, path: '/desk/events', headers: { Cookie: cookie, Accept: 'text/event-stream' }, agent: false },
      (incoming) => {
        const lists: string[] = [];
        const waiters = new Set<() => void>();
        let buffer = '';
        incoming.setEncoding('utf8').on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!event.startsWith('event: list\n')) continue;
            lists.push(event.split('\n').filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n'));
            waiters.forEach((wake) => wake());
          }
        });
        incoming.on('error', () => undefined);
        resolve({
          lists,
          status: incoming.statusCode ?? 0,
          waitFor: (test, withinMs) =>
            new Promise((found, late) => {
              const check = () => {
                const match = lists.find(test);
                if (match === undefined) return;
                clearTimeout(timer);
                waiters.delete(check);
                found(match);
              };
              const timer = setTimeout(() => {
                waiters.delete(check);
                late(new Error(`No list as awaited within ${withinMs} ms; got ${lists.length} lists.`));
              }, withinMs);
              waiters.add(check);
              check();
            }),
          close: () => outgoing.destroy(),
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}
