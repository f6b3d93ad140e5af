// The thread modes every relay suite runs in: the targets in the main thread, in exactly one
// worker, in the default number of workers, and with workers on demand (before any has started,
// the connections run in the main thread, behind the pool).

import { defaultRelayThreads } from '../../src/relay/index.ts';

export const RELAY_THREAD_MODES: Array<number | 'auto'> = [...new Set([0, 1, defaultRelayThreads()]), 'auto'];
