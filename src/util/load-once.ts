/**
 * Runs `load` the first time its result is asked for and keeps that result for every later
 * call. A load that failed (code that did not arrive on a weak network, say) is not kept: the
 * next call tries again, so one bad moment does not break the feature for the rest of the run.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
