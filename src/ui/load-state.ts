/**
 * The state of one read that a screen shows: still running, failed with an error, or done
 * with its value. Screens keep one per read and replace it whole.
 */
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

const LOADING: LoadState<never> = Object.freeze({ status: 'loading' as const });

export function loading<T>(): LoadState<T> {
  return LOADING;
}

export function loaded<T>(value: T): LoadState<T> {
  return Object.freeze({ status: 'done' as const, value });
}

export function loadFailed<T>(error: unknown): LoadState<T> {
  return Object.freeze({ status: 'failed' as const, error });
}

/** The value of a finished read; undefined while it runs or when it failed. */
export function valueOf<T>(state: LoadState<T> | null | undefined): T | undefined {
  return state?.status === 'done' ? state.value : undefined;
}
