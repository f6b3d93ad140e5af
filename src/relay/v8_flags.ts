// The one place that sets V8's flags, for the processes that relay.
//
// The main thread: a relay node allocates quickly and keeps many short-lived objects (sockets,
// frames, log lines) alive across a collection or two. V8 answers that by doubling its young
// generation, up to 64 MB per semi-space: about 140 MB of heap that it then keeps for good,
// although almost none of it is in use. Here the young generation may grow as V8 likes up to a
// few MB, where collections are already cheap and rare, and no further. (Its upper bound can only
// be set when the process starts; its growth can be stopped at any time.)
//
// The relay's worker threads: a worker turns each block it reads into a short-lived text of its
// size; in the smallest young generation that means a collection every few blocks, each with a
// fixed cost that is then most of the worker's time. Their isolates start with a larger one.

import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

/** Once the young generation holds this much, it stops growing. */
export const YOUNG_GENERATION_LIMIT_BYTES = 8 * 1024 * 1024;

let watching = false;

function youngGenerationBytes(): number {
  return v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
}

/** For the processes that relay: the daemon and `bandly harvest`. Once per process. */
export function keepYoungGenerationSmall(limitBytes = YOUNG_GENERATION_LIMIT_BYTES): void {
  if (watching) return;
  watching = true;
  const stopGrowing = (): boolean => {
    if (youngGenerationBytes() < limitBytes) return false;
    v8.setFlagsFromString('--semi-space-growth-factor=1');
    return true;
  };
  if (stopGrowing()) return;
  // Looked at after collections only: the young generation grows at the end of one.
  const observer = new PerformanceObserver(() => {
    if (stopGrowing()) observer.disconnect();
  });
  observer.observe({ entryTypes: ['gc'] });
}

/** Each semi-space of a relay worker's young generation, in MB (two of them make the young generation). */
export const WORKER_SEMI_SPACE_MB = 8;

let workerFlagSet = false;

/** Before the first relay worker starts: the isolates of workers made from then on take it. */
export function useWorkerYoungGeneration(): void {
  if (workerFlagSet) return;
  workerFlagSet = true;
  v8.setFlagsFromString(`--min-semi-space-size=${WORKER_SEMI_SPACE_MB}`);
}
