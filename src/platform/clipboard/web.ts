import type { Clipboard } from './clipboard';

/** What the web clipboard uses of the browser (given by tests). */
export interface ClipboardHost {
  readonly navigator?: { readonly clipboard?: { writeText?(text: string): Promise<void> } };
}

/** The browser's asynchronous clipboard; it needs a secure context and a focused page. */
export class WebClipboard implements Clipboard {
  constructor(private readonly _host: ClipboardHost = globalThis as ClipboardHost) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._host.navigator?.clipboard;
    if (!clipboard?.writeText) throw new Error('The clipboard is not available');
    await clipboard.writeText(text);
  }
}
