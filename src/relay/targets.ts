// The target side of a relay session as the session sees it: the target connections in this
// thread (TargetConnections) or spread over worker threads (TargetThreads), both made by
// `createTargets` from one set of options.

import type { Clock } from './clock.ts';
import type { MessageQueue } from './message_queue.ts';
import type { Request } from './models/request.ts';
import type { RelayCounters } from './relay_counters.ts';
import type { CarryRules } from './target_rules.ts';
import type { LookupFn } from './target_dial.ts';
import type { TrafficObserver } from './traffic_observer.ts';

/**
 * How target connections are dialled and checked, the same in every thread: what a worker is
 * started with, as it is (so it holds only what can be copied to a thread).
 */
export interface TargetRules {
  /** Lifts the target address policy (loopback, private and other local addresses). */
  allowPrivateTargets: boolean;
  connectTimeoutMs: number | undefined;
  /** The user's rules for what this machine carries, as they stood when the targets were made (`setCarryRules` changes them). */
  carry?: CarryRules;
}

export interface Targets {
  /** Open target sockets (dialled, not yet closed). */
  readonly openCount: number;
  /** Open target sockets and those still being dialled. */
  readonly busyCount: number;
  /** Worker threads that have made no progress for a while with work waiting (0 without workers). */
  readonly stalledCount: number;
  handleConnect(request: Request): void;
  handleClose(request: Request): void;
  handleData(request: Request): void;
  /** From now on every CONNECT is answered CONNECT_FAILED with this reason; the open ones go on. */
  refuseNew(reason: string): void;
  /** Stops (or resumes) reading the target sockets while the relay socket is congested. */
  setPaused(paused: boolean): void;
  /** The user's rules from the next CONNECT on; the connections already open or dialling go on. */
  setCarryRules(rules: CarryRules): void;
  /** The worker threads' memory, or null without workers. */
  memoryUsage(collect?: boolean): Promise<WorkerMemory> | null;
  /** Lets the targets go for good: worker threads stop with their connections; in this thread they finish on their own. */
  close(): Promise<void>;
}

export interface TargetsOptions {
  /** Worker threads (with `onDemand`, the most of them); 0: every target connection in this thread. */
  threads: number;
  /**
   * Workers start only once the main thread has been busy for a sustained share of its time, and
   * are let go once idle; until then the target connections run in this thread.
   */
  onDemand?: boolean;
  /** On demand: how long a worker holds no connection before it is let go. */
  idleWorkerMs?: number;
  /** On demand: how often the main thread's load is looked at; 0: never (tests drive `checkLoad`). */
  loadSampleMs?: number;
  queue: MessageQueue;
  log: (line: string) => void;
  rules: TargetRules;
  counters?: RelayCounters;
  traffic?: TrafficObserver;
  /** In this thread only: the dials' name lookup and the timers. */
  lookup?: LookupFn;
  clock?: Clock;
  /** In worker threads only: a module whose default export is the name lookup of the dials; else the system's. */
  lookupModule?: URL;
  /** In worker threads only, for tests. */
  hooks?: WorkerHooks;
  /** In worker threads only: the worker's module; by default the one beside the pool's. */
  workerUrl?: URL;
}

/** What `memoryUsage` gives, in bytes. */
export interface WorkerMemory {
  threads: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

/** For tests only: pauses that widen the windows of the hand-offs between the threads. */
export interface WorkerHooks {
  /** Blocks a worker this long between the announcement and the look of its ring check (see threads/ring.ts). */
  ringCheckPauseMs?: number;
  /** Blocks a starting worker this long before it answers that it is ready (see threads/target_threads.ts). */
  startPauseMs?: number;
  /** Blocks a worker that is let go this long before it answers (see threads/target_threads.ts). */
  retirePauseMs?: number;
}
