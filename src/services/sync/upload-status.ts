import { isJsonObject, textForm } from '../../utils/text-form';
import { SyncException } from './sync-exception';

/**
 * The failure that an answer's status means for every upload, whatever was sent: 401, 403
 * and 404 are permanent; 429 and the server errors 500, 502, 503 and 504 are retried, with
 * the service's own `message` when `body` (null when unreadable) carries one. Null for any
 * other status: each upload words those itself.
 */
export function sharedStatusFailure(status: number, body: string | null): SyncException | null {
  switch (status) {
    case 401:
      return new SyncException('Unauthorized - please re-login', true);
    case 403:
      return new SyncException('Forbidden - access denied', true);
    case 404:
      return new SyncException('Resource not found', true);
    case 429:
      return new SyncException('Rate limit exceeded - please try again later', false);
    case 500:
    case 502:
    case 503:
    case 504: {
      const message = serviceMessage(body);
      return new SyncException(
        message !== null
          ? `Server error: ${message} (will retry)`
          : `Server error (${status}) - will retry later`,
        false,
      );
    }
    default:
      return null;
  }
}

/** The `message` of a JSON object body, in text form; null when there is none. */
function serviceMessage(body: string | null): string | null {
  if (body === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded.message === null || decoded.message === undefined) {
    return null;
  }
  return textForm(decoded.message);
}
