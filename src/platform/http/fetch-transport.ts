import {
  HttpAbortedError,
  HttpFailure,
  type HttpRequest,
  type HttpResponseData,
  type HttpTransport,
} from './http';

/** Turns a failure thrown by `fetch` (or by reading its body) into a typed failure. */
export type FetchErrorClassifier = (error: unknown) => HttpFailure | null;

/**
 * Sends requests with the platform's `fetch`. The body is read whole as bytes; a time-out or
 * cancellation given through the signal also stops the body read.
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
      const body = new Uint8Array(await response.arrayBuffer());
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
