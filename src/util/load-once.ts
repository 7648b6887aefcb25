/**
 * How long a part that did not arrive waits before it is fetched again by itself: 1 s after the
 * first failure, twice as long after each further one, never more than a minute.
 */
export const backOff = (failures: number): number => Math.min(60_000, 1000 * 2 ** failures);

/**
 * Runs `load` the first time its result is asked for and keeps that result for every later
 * call. A load that failed (code that did not arrive on a weak network, say) is not kept: the
 * next call tries again, so one bad moment does not break the feature for the rest of the run.
 * With `again`, a failed load is also tried again by itself after `again(failures so far)` ms,
 * so that what is already drawn (elements waiting for their definition) comes to life without
 * another tap; a call meanwhile tries at once.
 */
export function loadOnce<T>(load: () => Promise<T>, again?: (failures: number) => number): () => Promise<T> {
  let loading: Promise<T> | undefined;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const get = (): Promise<T> => {
    clearTimeout(timer);
    timer = undefined;
    return (loading ??= load().then(
      (value) => {
        failures = 0;
        return value;
      },
      (error: unknown) => {
        loading = undefined;
        if (again) timer = setTimeout(() => void get().catch(() => {}), again(failures++));
        throw error;
      },
    ));
  };
  return get;
}
