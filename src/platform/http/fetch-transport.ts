import {
  HttpAbortedError,
  HttpBodyTooLargeError,
  HttpFailure,
  checkDeclaredLength,
  type HttpRequest,
  type HttpResponseData,
  type HttpTransport,
} from './http';

/** Turns a failure thrown by `fetch` (or by reading its body) into a typed failure. */
export type FetchErrorClassifier = (error: unknown) => HttpFailure | null;

/**
 * Reads a body up to `maxBytes`: past it the read is cancelled (the rest is never
 * downloaded) and the answer fails.
 */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  try {
    checkDeclaredLength(response.headers.get('content-length'), maxBytes);
  } catch (e) {
    await response.body?.cancel().catch(() => {});
    throw e;
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * Sends requests with the platform's `fetch`. The body is read whole as bytes, up to the
 * request's limit; a time-out or cancellation given through the signal also stops the body
 * read.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(
    private readonly classify: FetchErrorClassifier,
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponseData> {
    const { signal } = request;
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers.map(([k, v]) => [k, v] as [string, string]),
        body: request.body as BodyInit | undefined,
        signal,
        // A redirect is an answer, never a new request: followed, a POST would turn into a
        // GET or carry its body (the password, the fuel records) to another host.
        redirect: 'manual',
        cache: 'no-store',
      });
      if (response.type === 'opaqueredirect') {
        // The browser hides a redirect it was told not to follow (Node shows its status and
        // headers): an answer of status 0, which no caller accepts.
        return { status: 0, headers: [], body: new Uint8Array(0) };
      }
      const body =
        request.maxBodyBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readCapped(response, request.maxBodyBytes);
      const headers: Array<[string, string]> = [];
      response.headers.forEach((value, name) => headers.push([name.toLowerCase(), value]));
      return { status: response.status, headers, body };
    } catch (e) {
      if (signal?.aborted) {
        const reason: unknown = signal.reason;
        throw reason instanceof HttpFailure ? reason : new HttpAbortedError(reason);
      }
      if (e instanceof HttpFailure) throw e;
      throw this.classify(e) ?? e;
    }
  }
}
