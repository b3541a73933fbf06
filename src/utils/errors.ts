import { textForm } from './text-form';

/**
 * Errors with a message meant for the user. The text form, as screens show it after a
 * prefix such as "Sync failed: ", is "Exception: " followed by the message.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text that does not have the expected form (a date-time, a number, JSON). */
export class FormatException extends Error {
  /** The text that failed to read, when there is one. */
  readonly source: string | undefined;

  constructor(message: string, source?: string) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
  }

  override toString(): string {
    return this.source === undefined
      ? `FormatException: ${this.message}`
      : `FormatException: ${this.message}\n${this.source}`;
  }
}

/**
 * The text form of anything thrown, as screens and log lines show it: an error's own
 * `toString` ("Exception: Currently in offline mode!", "TypeError: ..."), a thrown text
 * unchanged, and any other value in its plain text form.
 */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.toString();
  if (e === null || e === undefined) return String(e);
  if (typeof e === 'object') {
    const own = (e as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) {
      return String(own.call(e));
    }
    return textForm(e);
  }
  return String(e);
}
