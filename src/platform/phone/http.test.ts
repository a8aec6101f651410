import { gzipSync } from 'node:zlib';

import { HttpError, type HttpAnswer } from '../http.types';
import { xhrHttpClient } from './http';

const URL_ = 'https://directory.test/api/companies/ACME';
const LIMITS = { timeoutMs: 1_000, maxBodyBytes: 64 };

/** Stands in for the platform's XMLHttpRequest; a test plays the native side's events. */
class FakeXhr {
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  responseURL = '';
  response: ArrayBuffer | null = null;
  responseType = '';
  aborted = false;
  requestHeaders: Record<string, string> = {};
  private headerText = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open() {
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  getAllResponseHeaders() {
    return this.headerText;
  }
  head(status: number, headers: Record<string, string> = {}, responseURL = URL_) {
    Object.assign(this, { status, responseURL, readyState: 2 });
    this.headerText = Object.entries(headers).map(([name, value]) => `${name}: ${value}`).join('\r\n');
    this.onreadystatechange?.();
  }
  progress(loaded: number) {
    this.onprogress?.({ loaded });
  }
  load(body: Uint8Array) {
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
    this.readyState = 4;
    this.onload?.();
  }
}

const real = global.XMLHttpRequest;
beforeAll(() => {
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  global.XMLHttpRequest = real;
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const COMPANY = Buffer.from('{"id":12}');
const failureOf = (error: unknown) => (error instanceof HttpError ? error.failure : `not an HttpError: ${String(error)}`);

/** The head's outcome, then the body's: the bytes as text, or the failure's kind. */
async function exchange(play: (xhr: FakeXhr) => void): Promise<[string, string | null]> {
  const pending = xhrHttpClient.get(URL_, LIMITS);
  const xhr = FakeXhr.last;
  play(xhr);
  let answer: HttpAnswer;
  try {
    answer = await pending;
  } catch (error) {
    return [failureOf(error), null];
  }
  try {
    return [String(answer.status), Buffer.from(await answer.readBody()).toString()];
  } catch (error) {
    return [String(answer.status), failureOf(error)];
  }
}

describe('the phone HTTP client', () => {
  it.each<[string, (xhr: FakeXhr) => void, [string, string | null], boolean]>([
    ['a plain answer', (xhr) => (xhr.head(200, { 'Content-Length': '9' }), xhr.load(COMPANY)), ['200', '{"id":12}'], false],
    ['a gzip answer handed over as it came', (xhr) => (xhr.head(200, { 'Content-Encoding': 'gzip' }), xhr.load(gzipSync(COMPANY))), ['200', '{"id":12}'], false],
    ['a gzip answer the platform already inflated', (xhr) => (xhr.head(200, { 'Content-Encoding': 'gzip' }), xhr.load(COMPANY)), ['200', '{"id":12}'], false],
    ['a gzip answer inflating past the limit', (xhr) => (xhr.head(200, { 'Content-Encoding': 'gzip' }), xhr.load(gzipSync(Buffer.alloc(10_000)))), ['200', 'too-large'], false],
    ['another content encoding', (xhr) => (xhr.head(200, { 'Content-Encoding': 'deflate' }), xhr.load(COMPANY)), ['200', 'encoding'], false],
    ['a redirect the platform followed', (xhr) => xhr.head(200, {}, 'http://elsewhere.test/api/companies/ACME'), ['redirected', null], true],
    ['a Content-Length past the limit', (xhr) => xhr.head(200, { 'Content-Length': '65' }), ['200', 'too-large'], true],
    ['a body growing past the limit', (xhr) => (xhr.head(200), xhr.progress(65)), ['200', 'too-large'], true],
    ['a body past the limit in one piece', (xhr) => (xhr.head(200), xhr.load(new Uint8Array(65))), ['200', 'too-large'], false],
    ['a refused connection', (xhr) => xhr.onerror?.(), ['broken', null], true],
    ['no answer at all', () => jest.advanceTimersByTime(LIMITS.timeoutMs), ['time-out', null], true],
  ])('%s', async (_name, play, expected, aborted) => {
    await expect(exchange(play)).resolves.toEqual(expected);
    expect(FakeXhr.last.aborted).toBe(aborted);
  });

  it('asks for gzip, so that the platform hands it over uninflated', async () => {
    const pending = xhrHttpClient.get(URL_, LIMITS);
    FakeXhr.last.head(200);
    FakeXhr.last.load(COMPANY);
    await pending;
    expect(FakeXhr.last.requestHeaders).toEqual({ 'Accept-Encoding': 'gzip' });
    expect(FakeXhr.last.responseType).toBe('arraybuffer');
  });

  it('ends a body that stops coming at the time limit, counted from the request', async () => {
    const pending = xhrHttpClient.get(URL_, LIMITS);
    jest.advanceTimersByTime(600);
    FakeXhr.last.head(200);
    const answer = await pending;
    const body = answer.readBody();
    jest.advanceTimersByTime(400);
    await expect(body).rejects.toThrow(`no complete answer within ${LIMITS.timeoutMs} ms`);
    expect(FakeXhr.last.aborted).toBe(true);
  });
});
