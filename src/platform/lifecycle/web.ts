import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** What the web lifecycle uses of the page (given by tests). */
export interface VisibilityHost {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The page's visibility as the application's lifecycle: a shown page is resumed, a hidden
 * one (another tab, the phone locked, the app switched away) paused.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _doc: VisibilityHost | undefined = typeof document === 'undefined'
      ? undefined
      : document,
  ) {}

  get state(): AppLifecycleState {
    return this._doc?.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this._doc;
    if (!doc) return () => {};
    let last = this.state;
    const handler = () => {
      const next = this.state;
      if (next === last) return;
      last = next;
      listener(next);
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
}
