/** A failure's text with its cause's, for a test page's answer to the test driving it. */
export function errorMessage(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  const own = e instanceof Error ? e.message : String(e);
  return cause instanceof Error && !own.includes(cause.message) ? `${own}: ${cause.message}` : own;
}

/** Page-side failures reach the test as plain errors with a readable message. */
export async function plain<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw new Error(errorMessage(e));
  }
}
