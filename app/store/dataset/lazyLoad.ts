/**
 * Loads on first use and keeps what loaded. A failed load (a code chunk that
 * could not be fetched while offline) is forgotten, so the next use tries again
 * instead of failing until the page is reloaded.
 */
export function lazyLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };
}
