import { ConsoleLogSink } from '../platform/log/logger';
import { hasPlatform, platform } from '../platform/platform';
import { escapeControls } from './control-chars';

const fallback = new ConsoleLogSink();

/** Longest line written; a longer one is cut and its length said. */
export const MAX_LOG_LINE = 16 * 1024;

/**
 * The line as written: every control character (a terminal's escape codes, a carriage return
 * that would overwrite the line, a bidirectional control that would reorder it) shown as its
 * escape; a line feed stays, for the messages that are meant to run over several lines (a
 * stack trace). Outside text that must stay on its line is given through `escapeControls`.
 */
function logLine(message: string): string {
  const safe = escapeControls(message, { keepLineBreaks: true });
  return safe.length <= MAX_LOG_LINE
    ? safe
    : `${safe.slice(0, MAX_LOG_LINE)}… (${safe.length} characters in all)`;
}

/** The one developer log. Never pass it a password, a token or a body holding one. */
export function log(message: string): void {
  try {
    (hasPlatform('log') ? platform('log') : fallback).write(logLine(message));
  } catch {
    // Logging never decides what the code that logs does.
  }
}
