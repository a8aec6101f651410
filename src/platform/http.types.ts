/** The limits every exchange runs under; an adapter that cannot hold one must fail rather than go past it. */
export interface HttpLimits {
  /** From sending the request to the answer's last byte. */
  timeoutMs: number;
  /** The largest body taken, counted on the wire and again after a gzip encoding is undone. */
  maxBodyBytes: number;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body, gzip undone, within the limits; rejects with an HttpError. Read it at most once. */
  readBody(): Promise<Uint8Array>;
  /** Ends the exchange without reading the body. */
  discard(): void;
}

/** What a request sends besides its URL: a GET without a body, or a POST of one text (JSON). */
export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpClient {
  /** One GET. A redirect is never followed: it comes back as its own 3xx answer, or fails where the platform followed it. */
  get(url: string, limits: HttpLimits): Promise<HttpAnswer>;
  /** One request of its own method, headers and body, under the same rules and limits as `get`. */
  send(url: string, request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer>;
}

export type HttpFailure = 'refused' | 'unresolved' | 'certificate' | 'time-out' | 'too-large' | 'encoding' | 'redirected' | 'broken';

/** Why an exchange with a host failed; the host is named so that every log line and message can say it. */
export class HttpError extends Error {
  constructor(
    readonly host: string,
    readonly failure: HttpFailure,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(detail, options);
    this.name = 'HttpError';
  }
}
