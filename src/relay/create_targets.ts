// Makes the target side of a relay session: in this thread, or in worker threads.

import { TargetConnections } from './target_connections.ts';
import type { Targets, TargetsOptions } from './targets.ts';
import { TargetThreads } from './threads/target_threads.ts';

export function createTargets(options: TargetsOptions): Targets {
  return options.threads > 0 ? new TargetThreads(options) : new TargetConnections(options);
}
