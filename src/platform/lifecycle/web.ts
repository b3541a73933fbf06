import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/**
 * The page's visibility as the application's lifecycle: a shown page is resumed, a hidden
 * one (another tab, the phone locked, the app switched away) paused.
 */
export class WebAppLifecycle implements AppLifecycle {
  get state(): AppLifecycleState {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden'
      ? 'resumed'
      : 'paused';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    let last = this.state;
    const handler = () => {
      const next = this.state;
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
