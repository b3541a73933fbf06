import { errorText } from './errors';
import { log } from './log';

/** The line written for an error that nothing else handled, with its stack below it. */
export function uncaughtErrorLine(error: unknown, context?: string): string {
  const where = context ? ` (${context})` : '';
  const stack = stackOf(error);
  return `❌ Uncaught error${where}: ${errorText(error)}${stack ? `\n${stack}` : ''}`;
}

/** Logs an error that reached the top (a screen's error boundary, the global handlers). */
export function reportUncaughtError(error: unknown, context?: string): void {
  try {
    log(uncaughtErrorLine(error, context));
  } catch {
    // Logging must never be the thing that fails here.
  }
}

/** The part of an event target the handler listens on (a window, in the browser). */
export interface ErrorEventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Logs every uncaught error and unhandled promise rejection of the page with its stack.
 * The events are not cancelled, so the browser still prints them to the console as it
 * always does. Answers the function that removes the handler.
 */
export function installUncaughtErrorHandler(target: ErrorEventSource): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    const error = e.error ?? e.message ?? 'Unknown error';
    reportUncaughtError(error);
  };
  const onRejection = (event: Event) => {
    reportUncaughtError((event as PromiseRejectionEvent).reason, 'unhandled rejection');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function stackOf(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return null;
  const lines = error.stack.split('\n');
  // V8 starts with "Name: message" (possibly several lines) before the "    at" frames;
  // other engines give only frames.
  const firstFrame = lines.findIndex((l) => /^\s+at\s/.test(l));
  const frames = firstFrame > 0 ? lines.slice(firstFrame) : lines;
  const text = frames.join('\n').trimEnd();
  return text.length > 0 ? text : null;
}
