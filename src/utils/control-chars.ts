/**
 * Characters of outside text (file names, answers of other systems) that must not reach a
 * file name or a log line as they are: the control characters (C0, DEL, C1) and the
 * bidirectional controls, which reorder the text shown around them ("invoice\u202Egpj.exe"
 * shows as "invoiceexe.jpg").
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\p{Bidi_Control}]/gu;

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(ch: string): string {
  const short = SHORT_ESCAPES[ch];
  if (short !== undefined) return short;
  const code = ch.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` without its control and bidirectional control characters. */
export function withoutControls(text: string): string {
  return text.replace(UNSAFE, '');
}

/**
 * `text` with each control and bidirectional control character written as its escape
 * ("\n", "\x1b", "\u202e"), so that it shows on one line as it is. With `keepLineBreaks`
 * a line feed stays a line feed (for a message whose own lines are wanted, such as a stack).
 */
export function escapeControls(text: string, opts: { keepLineBreaks?: boolean } = {}): string {
  return text.replace(UNSAFE, (ch) => (ch === '\n' && opts.keepLineBreaks ? ch : escaped(ch)));
}
