import { expect } from 'vitest';
import { LOGGED_BODY_CHARS, STORED_RESPONSE_BYTES } from '../src/utils/body-text';
import { MAX_LOG_LINE } from '../src/utils/log';

/** Room for the note that says how long a cut text was. */
const NOTE = 64;

/**
 * Nothing logged or stored is larger than the limits: each log line, each logged body, and
 * each text a row keeps (null for none).
 */
export function expectWithinLimits(
  lines: readonly string[],
  stored: ReadonlyArray<string | null | undefined>,
): void {
  const longest = Math.max(0, ...lines.map((l) => l.length));
  expect(longest).toBeLessThanOrEqual(MAX_LOG_LINE + NOTE);
  for (const line of lines) {
    const body = /^Response [Bb]ody: (.*)$/s.exec(line);
    if (body) expect(body[1].length).toBeLessThanOrEqual(LOGGED_BODY_CHARS + NOTE);
  }
  for (const text of stored) {
    if (typeof text !== 'string') continue;
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(STORED_RESPONSE_BYTES);
  }
}
