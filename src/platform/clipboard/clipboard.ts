/** The system clipboard: text only. */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the system refuses (no permission, no focus). */
  writeText(text: string): Promise<void>;
}
