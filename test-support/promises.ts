/** A promise the test settles. */
export interface Held<T> {
  readonly promise: Promise<T>;
  release(value: T): void;
}

export function held<T = void>(): Held<T> {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/**
 * Whether `p` has settled (resolved or rejected) by the time every callback already due has
 * run. `p`'s own rejection stays the caller's to handle.
 */
export async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise<void>((r) => setImmediate(r));
  return settled;
}
