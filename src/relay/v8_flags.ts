// The one place that sets V8's flags, for the processes that relay.
//
// The main thread: a relay node allocates quickly and keeps many short-lived objects (sockets,
// frames, log lines) alive across a collection or two. V8 answers that by doubling its young
// generation, up to 64 MB per semi-space: about 140 MB of heap that it then keeps for good,
// although almost none of it is in use. Here the young generation may grow as V8 likes up to a
// few MB, where collections are already cheap and rare, and no further. (Its upper bound can only
// be set when the process starts; its growth can be stopped at any time.)
//
// The relay's worker threads keep V8's own young generation, which that same stop on growth holds
// small (the flag is the process's). They once started with 8 MB semi-spaces, for the short-lived
// text they made of each block they read. The WebAssembly framer makes none (Node's encoder, its
// fallback, still does), and with either a larger young generation relayed no faster through two
// workers, but held about 10 MB more in each of them under churn.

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
