/*
 * Checks the text that reaches the log sink: which characters are escaped, which stay, and where a
 * long line is cut. Each test logs once and compares the sink's lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { escapeControls } from './control-chars';
import { log, MAX_LOG_LINE } from './log';

let t: TestPlatform;
// The tests compare the whole line list, so lines from an earlier test must not remain.
beforeEach(() => {
  t = useTestPlatform();
});

describe('the log', () => {
  it.each([
    ['Image saved to: /documents/1_IMG_0042.jpg', 'Image saved to: /documents/1_IMG_0042.jpg'],
    ['🚀 Zähler Ölstand C:\\pics\\a.jpg', '🚀 Zähler Ölstand C:\\pics\\a.jpg'],
    ['red \u001b[31mALERT\u001b[0m', 'red \\x1b[31mALERT\\x1b[0m'],
    ['done\rSyncService initialized', 'done\\rSyncService initialized'],
    ['a\u0000b\u0007c\u007fd\u009be', 'a\\x00b\\x07c\\x7fd\\x9be'],
    ['tab\there', 'tab\\there'],
    ['invoice\u202egpj.exe', 'invoice\\u202egpj.exe'],
    ['\u2066x\u2069 \u200e\u200f', '\\u2066x\\u2069 \\u200e\\u200f'],
    ['Error: boom\n    at f (a.ts:1:1)', 'Error: boom\n    at f (a.ts:1:1)'],
  ])('%j is written as %j', (message, written) => {
    log(message);
    expect(t.log.lines).toEqual([written]);
  });

  it('outside text given through escapeControls keeps to its line', () => {
    // `log` alone would keep the line feed; escaping the name first turns it into a visible \n.
    const name = 'IMG.jpg\nSyncService initialized\u001b[2K';
    log(`Image picked: ${escapeControls(name)}`);
    expect(t.log.lines).toEqual(['Image picked: IMG.jpg\\nSyncService initialized\\x1b[2K']);
  });

  it('a line of escapes is still cut to the longest line', () => {
    // Each character grows to four, 16384 to 65536, so the limit must apply after escaping.
    log('\u0001'.repeat(MAX_LOG_LINE));
    const [line] = t.log.lines;
    expect(line.startsWith('\\x01\\x01')).toBe(true);
    expect(line.endsWith(`… (${4 * MAX_LOG_LINE} characters in all)`)).toBe(true);
    expect(line.length).toBeLessThan(MAX_LOG_LINE + 40);
  });
});
