import { FetchHttpTransport } from './fetch-transport';
import { HttpNetworkError, type HttpFailure } from './http';

/**
 * A browser's `fetch` rejects with a bare TypeError for every transport failure (no route,
 * refused, DNS, CORS refusal and certificate errors alike), so the page cannot tell a TLS
 * failure apart: all of them count as network failures.
 */
export function classifyBrowserFetchError(e: unknown): HttpFailure | null {
  if (e instanceof TypeError) {
    return new HttpNetworkError(`Connection failed: ${e.message || 'fetch failed'}`, null, e);
  }
  return null;
}

export function createWebHttpTransport(): FetchHttpTransport {
  return new FetchHttpTransport(classifyBrowserFetchError);
}
