import { HttpFailure, HttpNetworkError } from '../../platform/http/http';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { isJsonObject, textForm } from '../../utils/text-form';
import { SyncException, UploadRefusal } from './sync-exception';

/*
 * Whether a failed upload is tried again: decided here, from typed fields only (an answer's
 * status, a failure's own permanence), never from the words of a message.
 */

/** Whether an answer's status means that sending again cannot help: 4xx but 429. */
export function isPermanentStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 429;
}

/** The failure an answer's status means, worded `message`, permanent as the status says. */
export function statusFailure(status: number, message: string): SyncException {
  return new SyncException(message, isPermanentStatus(status), { status });
}

/**
 * Whether a failure ends the upload for good: a `SyncException` or an `UploadRefusal` says
 * so itself; any other failure (of the request, of reading the answer, of the device) may
 * be retried.
 */
export function isPermanentFailure(e: unknown): boolean {
  return (e instanceof SyncException || e instanceof UploadRefusal) && e.isPermanent;
}

/** Whether a failure is an answer that asks the app to slow down. */
export function isRateLimited(e: unknown): boolean {
  return e instanceof SyncException && e.status === 429;
}

/**
 * Any failure of an upload as a `SyncException`: itself when it is one; else a new one whose
 * message says what broke ("Network error: ", "HTTP error: " for the other failures of a
 * request, "Sync failed: " for anything else, which is logged after `label`).
 */
export function asSyncException(e: unknown, label: string): SyncException {
  if (e instanceof SyncException) return e;
  const text = errorText(e);
  if (e instanceof HttpNetworkError) {
    return new SyncException(`Network error: ${text}`, false, { cause: e });
  }
  if (e instanceof HttpFailure)
    return new SyncException(`HTTP error: ${text}`, false, { cause: e });
  log(`${label}: ${text}`);
  return new SyncException(`Sync failed: ${text}`, isPermanentFailure(e), { cause: e });
}

/**
 * The failure that an answer's status means for every upload, whatever was sent: 401, 403
 * and 404 are permanent (as `isPermanentStatus` says); 429 and the server errors 500, 502, 503 and 504 are retried, with
 * the service's own `message` when `body` (null when unreadable) carries one. Null for any
 * other status: each upload words those itself.
 */
export function sharedStatusFailure(status: number, body: string | null): SyncException | null {
  switch (status) {
    case 401:
      return statusFailure(status, 'Unauthorized - please re-login');
    case 403:
      return statusFailure(status, 'Forbidden - access denied');
    case 404:
      return statusFailure(status, 'Resource not found');
    case 429:
      return statusFailure(status, 'Rate limit exceeded - please try again later');
    case 500:
    case 502:
    case 503:
    case 504: {
      const message = serviceMessage(body);
      return statusFailure(
        status,
        message !== null
          ? `Server error: ${message} (will retry)`
          : `Server error (${status}) - will retry later`,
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
