import { ConsoleLogSink } from '../platform/log/logger';
import { hasPlatform, platform } from '../platform/platform';

const fallback = new ConsoleLogSink();

/** The one developer log. Never pass it a password, a token or a body holding one. */
export function log(message: string): void {
  (hasPlatform('log') ? platform('log') : fallback).write(message);
}
