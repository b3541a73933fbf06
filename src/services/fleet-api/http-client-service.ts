import { decodeBody } from './charset';
import {
  HttpTimeoutError,
  type HttpHeaderList,
  type HttpResponseData,
  type HttpTransport,
} from '../../platform/http/http';
import { platform } from '../../platform/platform';
import { FormatException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import {
  LOGGED_BODY_CHARS,
  STORED_RESPONSE_BYTES,
  bodyForLog,
  maskSecrets,
  responseForStorage,
} from '../../utils/body-text';
import { BuildConfig } from './build-config';

export {
  HttpAbortedError,
  HttpBodyTooLargeError,
  HttpDecodeError,
  HttpFailure,
  HttpNetworkError,
  HttpStatusError,
  HttpTimeoutError,
  HttpTlsError,
} from '../../platform/http/http';

const API_VERSION = '2.0';

/**
 * The five fixed header sets of the fleet service:
 * S JSON, A any type, J JSON accept, L sign-in (no token, tenant or version), M multipart.
 */
export type HeaderSet = 'S' | 'A' | 'J' | 'L' | 'M';

/** The headers of one set, in the order they are sent. `token` goes whole into `Authorization`. */
export function headerSet(set: HeaderSet, token = ''): Array<[string, string]> {
  const auth: Array<[string, string]> = [
    ['Authorization', token],
    ['X-Tenant-Id', BuildConfig.tenantId],
    ['X-Api-Version', API_VERSION],
  ];
  switch (set) {
    case 'S':
      return [['Content-Type', 'application/json'], ...auth];
    case 'A':
      return [['Accept', '*/*'], ...auth];
    case 'J':
      return [['Content-Type', 'application/json'], ['Accept', 'application/json'], ...auth];
    case 'L':
      return [
        ['Content-Type', 'application/json'],
        ['accept', 'application/json'],
      ];
    case 'M':
      return auth;
  }
}

/** An id placed in a request path; a valid object id comes out unchanged. */
export function encodePathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** One answer of the fleet service. The body is decoded on first read, strictly. */
export class HttpResponse {
  private decoded: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: ReadonlyArray<readonly [string, string]>,
    readonly bytes: Uint8Array,
  ) {}

  static from(data: HttpResponseData): HttpResponse {
    return new HttpResponse(data.status, data.headers, data.body);
  }

  /** The first value of a header, by name in any letter case. */
  header(name: string): string | null {
    const n = name.toLowerCase();
    for (const [k, v] of this.headers) if (k.toLowerCase() === n) return v;
    return null;
  }

  get contentType(): string | null {
    return this.header('content-type');
  }

  /** The body as text by its charset; throws `HttpDecodeError` on bytes invalid in it. */
  text(): string {
    if (this.decoded === null) this.decoded = decodeBody(this.bytes, this.contentType);
    return this.decoded;
  }

  /** The body parsed as JSON (see `parseJson`). */
  json(): unknown {
    return parseJson(this.text());
  }
}

/**
 * Parses a response body. Text that is not JSON fails with a `FormatException` whose message
 * never quotes the body, since the body may hold a secret.
 */
export function parseJson(text: string, what = 'The response body'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(`${what} is not valid JSON`);
  }
}

export interface RequestOptions {
  headers: HttpHeaderList;
  /** No time-out when absent. */
  timeoutMs?: number;
  /** Cancels the request (a screen going away). */
  signal?: AbortSignal;
  /** The most body bytes read; a longer answer fails unread (`HttpBodyTooLargeError`). */
  maxBodyBytes?: number;
}

export interface SendOptions extends RequestOptions {
  method: string;
  url: string;
  body?: string | Uint8Array | FormData;
}

/** Header values that HTTP cannot carry (line breaks, NUL, characters beyond Latin-1). */
// eslint-disable-next-line no-control-regex
const BAD_HEADER_VALUE = /[\r\n\0]|[^\u0000-\u00ff]/;

/** The shared client: header sets, per-request time-outs, typed failures, strict decoding. */
export class HttpClient {
  constructor(private readonly transport: HttpTransport) {}

  async send(opts: SendOptions): Promise<HttpResponse> {
    for (const [name, value] of opts.headers) {
      // The value itself is left out of the message: it may be the access token.
      if (BAD_HEADER_VALUE.test(value)) throw new Error(`Invalid value for header ${name}`);
    }
    const controller = new AbortController();
    const clock = platform('clock');
    const timer =
      opts.timeoutMs === undefined
        ? null
        : clock.setTimeout(
            () => controller.abort(new HttpTimeoutError(opts.timeoutMs!)),
            opts.timeoutMs,
          );
    const outer = opts.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) forward();
      else outer.addEventListener('abort', forward, { once: true });
    }
    try {
      const data = await this.transport.send({
        method: opts.method,
        url: opts.url,
        headers: opts.headers,
        body: opts.body,
        signal: controller.signal,
        maxBodyBytes: opts.maxBodyBytes,
      });
      return HttpResponse.from(data);
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }

  get(url: string, opts: RequestOptions): Promise<HttpResponse> {
    return this.send({ ...opts, method: 'GET', url });
  }

  /** A POST with a text body (JSON text for the JSON header sets). */
  post(url: string, body: string, opts: RequestOptions): Promise<HttpResponse> {
    return this.send({ ...opts, method: 'POST', url, body });
  }

  /** A multipart POST; the form's own content type with its boundary is added on sending. */
  postMultipart(url: string, form: FormData, opts: RequestOptions): Promise<HttpResponse> {
    return this.send({ ...opts, method: 'POST', url, body: form });
  }
}

export { LOGGED_BODY_CHARS, STORED_RESPONSE_BYTES, bodyForLog, maskSecrets, responseForStorage };

/** A response body as it may be logged: masked and cut, or a note when it cannot be decoded. */
export function loggableBody(response: HttpResponse): string {
  try {
    return bodyForLog(response.text());
  } catch (e) {
    return `<body of ${response.bytes.length} bytes not readable: ${String(e)}>`;
  }
}

/**
 * A value (such as a decoded profile) as it may be logged, with its secret members masked and
 * cut like a body; a value too deep to write out gives a note instead.
 */
export function maskedJson(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch (e) {
    return `<value not written out: ${String(e)}>`;
  }
  return bodyForLog(text);
}

/**
 * Logs one request or answer block: the title between runs of ten "=", one line per item,
 * then a closing row of "=".
 */
export function logBlock(title: string, items: readonly string[]): void {
  const head = `========== ${title} ==========`;
  log(head);
  for (const item of items) log(item);
  log('='.repeat(head.length));
}

/** An answer's headers as one log text: `{name: value, ...}` in the order received. */
export function headersText(response: HttpResponse): string {
  return `{${response.headers.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/** Logs a failure with its text form, then its stack trace when it has one. */
export function logFailure(prefix: string, e: unknown): void {
  log(`${prefix}${errorText(e)}`);
  if (e instanceof Error && e.stack) log(e.stack);
}
