/**
 * `load` run on the first call, its outcome shared by every caller. A failed load is not
 * kept: the next call runs it again (code that could not be fetched, say, once back online).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
