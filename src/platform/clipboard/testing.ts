import type { Clipboard } from './clipboard';

/** An in-memory clipboard for tests; `refuse` makes the next writes fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** When set, writes fail with this error and the text stays unchanged. */
  refuse: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.text = text;
  }
}
