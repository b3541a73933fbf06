import type { HttpTransport } from '../src/platform/http/http';
import { errorMessage } from './page-errors';

/** One request as a test hands it to a transport, in a form that crosses into a page. */
export interface HttpCheck {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body?: string;
  maxBodyBytes?: number;
}

/**
 * The answer as the transport gave it (its body as text), or the failure's text and kind
 * (`HttpFailure.kind`, null for any other error).
 */
export type HttpCheckResult =
  | { status: number; headers: Array<[string, string]>; body: string }
  | { failure: string; kind: string | null };

/** Sends `check` through `transport` and answers what came back, failures included. */
export async function sendCheck(
  transport: HttpTransport,
  check: HttpCheck,
): Promise<HttpCheckResult> {
  try {
    const answer = await transport.send(check);
    return { ...answer, body: new TextDecoder().decode(answer.body) };
  } catch (e) {
    const kind = (e as { kind?: unknown }).kind;
    return { failure: errorMessage(e), kind: typeof kind === 'string' ? kind : null };
  }
}
