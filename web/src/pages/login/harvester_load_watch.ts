// Waits for the harvester load that a sign-in starts in the daemon: the app-wide fetching flag goes
// up and comes down again. The waiting dialog shows meanwhile; the caller moves on afterwards.

/** The part of the app-wide store this needs. */
export interface FetchingSource {
  isFetching(): boolean;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Longest wait for the load: a slow backend must not keep the user on the login page for ever. */
export const HARVESTER_LOAD_WAIT_MS = 15_000;

/**
 * Starts watching before the sign-in call; `finished()` then resolves once a load has run from start
 * to end (or, when none has started, once one that starts later has ended), or after `timeoutMs`.
 */
export function watchHarvesterLoad(
  source: FetchingSource,
  timeoutMs = HARVESTER_LOAD_WAIT_MS,
): {
  finished(): Promise<void>;
  stop(): void;
} {
  let started = source.isFetching();
  let ended = false;
  let wake: (() => void) | undefined;
  const unsubscribe = source.subscribe(() => {
    const fetching = source.isFetching();
    if (fetching) started = true;
    else if (started) {
      ended = true;
      wake?.();
    }
  });
  return {
    finished() {
      if (ended) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    stop: unsubscribe,
  };
}
