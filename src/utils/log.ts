import { ConsoleLogSink } from '../platform/log/logger';
import { hasPlatform, platform } from '../platform/platform';

const fallback = new ConsoleLogSink();

/** Longest line written; a longer one is cut and its length said. */
export const MAX_LOG_LINE = 16 * 1024;

/** The one developer log. Never pass it a password, a token or a body holding one. */
export function log(message: string): void {
  const line =
    message.length <= MAX_LOG_LINE
      ? message
      : `${message.slice(0, MAX_LOG_LINE)}… (${message.length} characters in all)`;
  try {
    (hasPlatform('log') ? platform('log') : fallback).write(line);
  } catch {
    // Logging never decides what the code that logs does.
  }
}
