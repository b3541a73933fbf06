/**
 * Where the application stands: `resumed` in the foreground and taking input; `inactive`
 * shown but not taking input; `paused` in the background (hidden).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** Foreground and background changes of the application. */
export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of state; answers its removal. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
