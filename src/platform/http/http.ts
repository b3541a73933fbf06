/**
 * The HTTP capability: one request out, the status, headers and raw body bytes back.
 * Decoding the body, header sets and time-outs belong to the shared client in
 * `services/http-client-service.ts`; this layer only sends and classifies failures.
 */
export type HttpHeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order, with these names. */
  headers: HttpHeaderList;
  /** A text body, raw bytes, or a multipart form (the platform adds its boundary). */
  body?: string | Uint8Array | FormData;
  /** Aborts the request and the body read. */
  signal?: AbortSignal;
  /**
   * The most body bytes to read: a longer answer fails with `HttpBodyTooLargeError`, and
   * reading stops there. No limit when absent.
   */
  maxBodyBytes?: number;
}

export interface HttpResponseData {
  status: number;
  /** Header names in lower case, in the order received. */
  headers: Array<[string, string]>;
  /** Status 0 with no headers and no body: a redirect the browser did not follow. */
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponseData>;
}

export type HttpFailureKind =
  'timeout' | 'network' | 'tls' | 'http' | 'decode' | 'too-large' | 'aborted';

/** Every failure of a request that is not the caller's own error. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

/** The request was not answered within its time-out. */
export class HttpTimeoutError extends HttpFailure {
  constructor(readonly timeoutMs: number) {
    super('timeout', `Request timed out after ${formatSeconds(timeoutMs)}`);
    this.name = 'TimeoutException';
  }
}

/** No connection could be made or kept: refused, no route, host not found, dropped. */
export class HttpNetworkError extends HttpFailure {
  /** The platform's code when it gives one (ECONNREFUSED, ENOTFOUND, ...). */
  readonly code: string | null;
  constructor(message: string, code: string | null = null, cause?: unknown) {
    super('network', message, { cause });
    this.name = 'SocketException';
    this.code = code;
  }
}

/** The secure handshake failed (expired, untrusted or mismatched certificate, bad protocol). */
export class HttpTlsError extends HttpFailure {
  readonly code: string | null;
  constructor(message: string, code: string | null = null, cause?: unknown) {
    super('tls', message, { cause });
    this.name = 'HandshakeException';
    this.code = code;
  }
}

/** An answer with a status the caller does not accept. */
export class HttpStatusError extends HttpFailure {
  constructor(
    readonly status: number,
    message = `HTTP status ${status}`,
  ) {
    super('http', message);
    this.name = 'HttpException';
  }
}

/** The body's bytes are not valid in the charset it was read with. */
export class HttpDecodeError extends HttpFailure {
  constructor(
    readonly charset: string,
    cause?: unknown,
  ) {
    super('decode', `The response body is not valid ${charset}`, { cause });
    this.name = 'FormatException';
  }
}

/**
 * The answer's body is longer than the request allows; it was not read further. Reads as
 * an answer that cannot be read, as a malformed body does.
 */
export class HttpBodyTooLargeError extends HttpFailure {
  constructor(readonly maxBytes: number) {
    super('too-large', `The response body is larger than ${maxBytes} bytes`);
    this.name = 'FormatException';
  }
}

/** Fails when a declared body length is past the limit, before a byte of it is read. */
export function checkDeclaredLength(
  contentLength: string | null | undefined,
  maxBytes: number | undefined,
): void {
  if (maxBytes === undefined || !contentLength) return;
  const declared = Number(contentLength);
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
}

/** The caller cancelled the request. */
export class HttpAbortedError extends HttpFailure {
  constructor(cause?: unknown) {
    super('aborted', 'Request cancelled', { cause });
    this.name = 'AbortError';
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(3)} seconds`;
}
