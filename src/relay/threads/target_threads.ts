// The target connections spread over worker threads: each request id goes, from its CONNECT until
// its CLOSE, to one worker (a CONNECT for an id still in use goes to the same one, so the check for
// an id in use still holds there), which dials, applies the address policy, holds the target
// sockets and encodes their data. The main thread keeps the relay socket and the outbound queue,
// and feeds it each worker's batch in order, so the messages and log lines of one connection keep
// their order; those of different connections may interleave otherwise than with everything in
// one thread.
//
// The main thread keeps a list of each worker's live connections. A worker that stops fails them
// with the notices a dead target socket gives, and is started again.
//
// Workers on demand (`onDemand`): a worker costs memory (its isolate, its heap, its allocator's
// arenas, its ring), so with the default setting none runs until the main thread has been busy for
// a sustained share of its time with target connections to look after; until then, and while the
// workers start, the connections run in this thread. Once they run, this thread keeps a share of
// the new connections (it takes one whenever it holds no more than the worker with the fewest),
// which under churn costs less memory than leaving all to the workers, at the same rate. A worker
// that has held no connection for a while is let go. The two hand-offs, both decided in the main
// thread, which alone routes:
//
// Starting. 1. The main thread makes the worker (not yet online: no CONNECT is routed to it).
//   2. The worker runs its module and answers WORKER_READY. 3. On that answer the main thread
//   marks it online, and from the next CONNECT on routes to it. Connections routed before stay
//   where they are (this thread or another worker) until they end.
// Letting go. 1. The main thread finds the worker holding no request id and no connection, owed no
//   ring space and with every message handled, for IDLE_MS; it marks it retiring (from then on no
//   CONNECT goes to it, and no DATA or CLOSE can, as it holds no id), then posts `retire`.
//   2. The worker, which has handled everything posted before, sends its last batch, ending in
//   `retired` (its last log lines, tallies and counters come before). 3. On `retired` the main
//   thread takes the batch, then ends the worker; its exit is not a failure.
// A worker that is starting or retiring has no work of its own to stall on: the watch skips it.

import { availableParallelism } from 'node:os';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { TransportError } from '../errors.ts';
import { FramedBytes } from '../frame_writer.ts';
import type { MessageQueue } from '../message_queue.ts';
import type { Request } from '../models/request.ts';
import { Response } from '../models/response.ts';
import { Notice } from '../protocol.ts';
import { RelayCounters } from '../relay_counters.ts';
import { decodeBase64, TargetConnections } from '../target_connections.ts';
import type { CarryRules } from '../target_rules.ts';
import type { TargetRules, Targets, TargetsOptions, WorkerMemory } from '../targets.ts';
import type { TargetTally } from '../traffic_observer.ts';
import { COLLECTED, COUNTER_FIELDS, decodeEntries, encodeToWorker, WORKER_READY, type ToWorker, type WorkerSetup } from './messages.ts';
import {
  createRingMemory,
  CTL_HANDLED,
  CTL_READ,
  CTL_STATE,
  CTL_WAITING,
  CTL_WRITTEN,
  RING_BYTES,
  RingReader,
  STATE_BATCH_PENDING,
  STATE_RING_FULL,
} from './ring.ts';
import { STALL_CHECK_MS, STALL_CHECKS, StallWatch } from './stall_watch.ts';

/** The worker's module beside this one, as .ts in the checkout and as .js in the package. */
const WORKER_URL = new URL('./target_worker' + (import.meta.url.endsWith('.js') ? '.js' : '.ts'), import.meta.url);

const EVAL_FLAGS = process.execArgv.some((arg) => arg.startsWith('--input-type'));

/** How long an idle main thread watches for a worker's answer to a CONNECT before it sleeps. */
const SPIN_MS = 0.5;

/** The most worker threads a setting may ask for. */
export const MAX_RELAY_THREADS = 64;

/**
 * The most worker threads when none is configured (they start on demand): two where the machine has at least four
 * cores (the main thread, two workers, and a core left for the rest of the machine), else none.
 * Measured on 15 cores: two workers relay a single stream 1.3-1.5 times as fast as the main thread
 * alone and short connections about 1.5 times, where one worker is slower than none for short
 * connections; more than two add memory (each worker costs about 60 MB under load) without
 * helping one stream.
 */
export function defaultRelayThreads(cores = availableParallelism()): number {
  return cores >= 4 ? 2 : 0;
}

/** How often the main thread's busy share is looked at, for workers on demand. */
export const LOAD_SAMPLE_MS = 100;
/** The looks in a row over which the busy share must reach START_LOAD for a worker to start. */
export const LOAD_SAMPLES = 5;
/** The main thread's busy share (0 to 1) at which, sustained, another worker starts. */
export const START_LOAD = 0.5;
/** The fewest connections (open or being dialled) with which workers start: one cannot be moved anyway. */
export const START_MIN_CONNECTIONS = 2;
/** A worker on demand that has held no connection this long is let go. */
export const IDLE_MS = 30_000;

/** The route of a request id that runs in the main thread. */
const LOCAL = -1;

/** The target options for a setting of the relay's threads: a number of workers, or 'auto'. */
export function threadsOption(setting: number | 'auto'): { threads: number; onDemand: boolean } {
  return setting === 'auto' ? { threads: defaultRelayThreads(), onDemand: true } : { threads: setting, onDemand: false };
}

/** A connection as the main thread knows it, from its CONNECT until its socket or dial is gone. */
interface Live {
  requestId: string;
  harvesterId: string | null;
  scheme: string | null;
  open: boolean;
  tally: TargetTally | null;
}

interface Thread {
  index: number;
  worker: Worker;
  /** The worker's batches arrive here. */
  batches: MessagePort;
  ring: RingReader;
  live: Map<number, Live>;
  /** The worker's module has run and waits for messages. */
  online: boolean;
  stopped: boolean;
  /** Being let go: no CONNECT is routed to it (see the hand-offs above). */
  retiring: boolean;
  /** Since when (monotonic ms) it has held no connection, or -1 while it holds one. */
  idleSince: number;
  /** Told when the worker has collected its garbage (see `memoryUsage`). */
  collected: (() => void) | null;
  /** Messages sent to the worker. */
  posted: number;
  /** Batches whose ring space is yet to be given back (their last frames are not yet written). */
  owed: number;
  watch: StallWatch;
}

/** Stops of worker threads within RESTART_WINDOW_MS beyond which they are given up for the main thread. */
const MAX_RESTARTS_IN_WINDOW = 5;
const RESTART_WINDOW_MS = 60_000;

export class TargetThreads implements Targets {
  private readonly options: TargetsOptions;
  private readonly queue: MessageQueue;
  private readonly counters: RelayCounters;
  /** The workers, by index; an index without a running worker (on demand only) holds null. */
  private readonly threads: Array<Thread | null> = [];
  /** Workers start and stop with the load (see the hand-offs above). */
  private readonly onDemand: boolean;
  /** On demand: the connections that run in this thread (those routed while no worker was online). */
  private readonly local: TargetConnections | null;
  private readonly idleMs: number;
  private readonly loadTimer: NodeJS.Timeout | null;
  private lastLoad = performance.eventLoopUtilization();
  /** The last busy shares looked at, newest last. */
  private readonly loads: number[] = [];
  private paused = false;
  private refusing: string | null = null;
  /** The dial rules in force: those the targets were made with, the user's rules as they stand now. */
  private rules: TargetRules;
  private nextSeq = 0;
  private closed = false;
  /** Set when the workers cannot start at all: from then on the targets are handled in this thread. */
  private fallback: TargetConnections | null = null;
  /** When workers stopped lately (monotonic ms), to tell a worker that keeps dying from one that died once. */
  private readonly stops: number[] = [];
  /**
   * Which worker each request id went to, from its CONNECT until its CLOSE, and how many ids each
   * worker holds: a CONNECT goes to the worker that holds the fewest (the first of them on a tie,
   * so that one at a time they all go to a worker that is still awake), and one for an id still
   * held goes where that id lives, which then answers that it is in use.
   */
  private readonly routes = new Map<string, number>();
  private readonly held: number[] = [];
  private heldLocal = 0;
  private readonly watchTimer: NodeJS.Timeout;

  constructor(options: TargetsOptions) {
    this.options = options;
    this.queue = options.queue;
    this.counters = options.counters ?? new RelayCounters();
    this.rules = options.rules;
    this.onDemand = options.onDemand ?? false;
    this.idleMs = options.idleWorkerMs ?? IDLE_MS;
    for (let i = 0; i < options.threads; i++) {
      this.threads.push(this.onDemand ? null : this.start(i));
      this.held.push(0);
    }
    this.local = this.onDemand ? this.localTargets() : null;
    this.watchTimer = setInterval(() => this.checkStalls(), STALL_CHECK_MS);
    // The watches never keep the process alive on their own.
    this.watchTimer.unref();
    const sampleMs = options.loadSampleMs ?? LOAD_SAMPLE_MS;
    this.loadTimer = this.onDemand && sampleMs > 0 ? setInterval(() => this.sampleLoad(), sampleMs) : null;
    this.loadTimer?.unref();
  }

  /** Target connections in this thread, with the pool's state. */
  private localTargets(): TargetConnections {
    const { log, traffic, lookup, clock } = this.options;
    const local = new TargetConnections({ queue: this.queue, log, rules: this.rules, counters: this.counters, traffic, lookup, clock });
    if (this.refusing !== null) local.refuseNew(this.refusing);
    local.setPaused(this.paused);
    return local;
  }

  /** The workers running, starting or being let go. */
  private get running(): Thread[] {
    return this.threads.filter((t): t is Thread => t !== null);
  }

  /** The workers running now (for tests and the bench). */
  get workerCount(): number {
    return this.running.filter((t) => t.online && !t.retiring).length;
  }

  private sampleLoad(): void {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, this.lastLoad).utilization;
    this.lastLoad = now;
    this.checkLoad(share);
  }

  /**
   * One look at the main thread's busy share since the last (0 to 1), for workers on demand: once
   * it has reached START_LOAD LOAD_SAMPLES times in a row with at least START_MIN_CONNECTIONS
   * target connections to look after, the workers not running start (all of them: one worker
   * alone relays short connections more slowly than this thread); workers idle for `idleWorkerMs`
   * are let go.
   */
  checkLoad(share: number): void {
    if (!this.onDemand || this.closed || this.fallback) return;
    const now = performance.now();
    for (const t of this.running) {
      if (!t.online || t.retiring) continue;
      const idle =
        this.held[t.index] === 0 && t.live.size === 0 && t.owed === 0 && (t.posted | 0) === Atomics.load(t.ring.control, CTL_HANDLED);
      if (!idle) t.idleSince = -1;
      else if (t.idleSince < 0) t.idleSince = now;
      else if (now - t.idleSince >= this.idleMs) this.retire(t);
    }
    // Only a busy share with target connections to look after counts.
    if (this.busyCount === 0) {
      this.loads.length = 0;
      return;
    }
    this.loads.push(share);
    if (this.loads.length > LOAD_SAMPLES) this.loads.shift();
    if (this.loads.length < LOAD_SAMPLES || this.loads.some((l) => l < START_LOAD)) return;
    if (this.busyCount < START_MIN_CONNECTIONS || this.running.some((t) => !t.online)) return;
    if (!this.threads.includes(null)) return;
    this.loads.length = 0;
    this.options.log(
      `The relay's main thread has been busy for ${Math.round(LOAD_SAMPLES * (this.options.loadSampleMs || LOAD_SAMPLE_MS))} ms: relay worker threads start`,
    );
    for (let i = 0; i < this.threads.length; i++) if (this.threads[i] === null) this.threads[i] = this.start(i);
  }

  /** Lets an idle worker go (step 1 of letting go, above). */
  private retire(t: Thread): void {
    this.options.log(`Relay worker thread ${t.index} has held no connection for ${Math.round(this.idleMs / 1000)} seconds and is let go`);
    t.retiring = true;
    this.post(t, { kind: 'retire' });
  }

  /** Step 3 of letting go: the worker's last batch is in. */
  private retired(t: Thread): void {
    t.stopped = true;
    t.batches.close();
    if (this.threads[t.index] === t) this.threads[t.index] = null;
    void t.worker.terminate();
  }

  /** Workers that have made no progress for a while with work waiting (see StallWatch). */
  get stalledCount(): number {
    let n = 0;
    for (const t of this.running) if (t.watch.stalled && !t.stopped) n++;
    return n;
  }

  /** For tests: blocks a worker's thread for `ms`, as a hung worker would be. */
  freezeWorker(index: number, ms: number): void {
    this.post(this.threads[index]!, { kind: 'freeze', ms });
  }

  private post(thread: Thread, message: ToWorker): void {
    thread.posted++;
    thread.worker.postMessage(encodeToWorker(message));
  }

  /** One look of the watch over the workers, which runs every STALL_CHECK_MS (see StallWatch). */
  checkStalls(): void {
    if (this.closed || this.fallback) return;
    for (const t of this.running) {
      // A worker that starts or is let go has no work of its own to stall on.
      if (t.stopped || !t.online || t.retiring) {
        t.watch.stalled = false;
        continue;
      }
      const change = t.watch.check(t.ring.control, t.posted, t.owed);
      if (change === 'stalled') {
        this.counters.relayThreadStalls++;
        this.options.log(
          `Relay worker thread ${t.index} has made no progress for ${(STALL_CHECKS * STALL_CHECK_MS) / 1000} seconds with work waiting: ${this.describe(t)}`,
        );
      } else if (change === 'recovered') {
        this.options.log(`Relay worker thread ${t.index} makes progress again: ${this.describe(t)}`);
      }
    }
  }

  /** The ring and queue state of a worker, for its log lines. */
  private describe(t: Thread): string {
    const c = t.ring.control;
    const written = Atomics.load(c, CTL_WRITTEN) >>> 0;
    const read = Atomics.load(c, CTL_READ) >>> 0;
    const state = Atomics.load(c, CTL_STATE);
    const unhandled = (t.posted - Atomics.load(c, CTL_HANDLED)) | 0;
    return (
      `ring ${(written - read) >>> 0} of ${RING_BYTES} bytes in use (write mark ${written}, read mark ${read}), ` +
      `${state & STATE_RING_FULL ? 'targets waiting for ring space' : 'targets not waiting for ring space'}` +
      `${Atomics.load(c, CTL_WAITING) === 1 ? ' (a credit is asked for)' : ''}, ` +
      `${state & STATE_BATCH_PENDING ? 'a batch waiting to be sent' : 'no batch waiting'}, ` +
      `${unhandled} message${unhandled === 1 ? '' : 's'} not yet handled, ${t.owed} batch${t.owed === 1 ? '' : 'es'} not yet written, ` +
      `${t.live.size} connection${t.live.size === 1 ? '' : 's'}, relay queue ${this.queue.pendingBytes} bytes${this.queue.congested ? ' (congested)' : ''}`
    );
  }

  /** Open target sockets (dialled, not yet closed). */
  get openCount(): number {
    let n = (this.fallback ?? this.local)?.openCount ?? 0;
    for (const t of this.running) for (const c of t.live.values()) if (c.open) n++;
    return n;
  }

  /** Open target sockets and those still being dialled (or whose CONNECT a worker has yet to take). */
  get busyCount(): number {
    let n = (this.fallback ?? this.local)?.busyCount ?? 0;
    for (const t of this.running) n += t.live.size;
    return n;
  }

  refuseNew(reason: string): void {
    this.refusing = reason;
    this.fallback?.refuseNew(reason);
    if (this.local !== this.fallback) this.local?.refuseNew(reason);
    for (const t of this.running) this.post(t, { kind: 'refuseNew', reason });
  }

  /** The user's rules from the next CONNECT on, in every worker (see the 'carryRules' message). */
  setCarryRules(rules: CarryRules): void {
    this.rules = { ...this.rules, carry: rules };
    this.fallback?.setCarryRules(rules);
    if (this.local !== this.fallback) this.local?.setCarryRules(rules);
    for (const t of this.running) if (!t.stopped) this.post(t, { kind: 'carryRules', rules });
  }

  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.fallback?.setPaused(paused);
    if (this.local !== this.fallback) this.local?.setPaused(paused);
    for (const t of this.running) this.post(t, { kind: 'pause', paused });
  }

  handleConnect(request: Request): void {
    if (this.fallback) {
      this.fallback.handleConnect(request);
      return;
    }
    const { requestId } = request;
    if (requestId === null) throw new TransportError('CONNECT without "requestId"');
    const index = this.route(requestId);
    if (index === LOCAL) {
      this.local!.handleConnect(request);
      return;
    }
    const thread = this.threads[index]!;
    const seq = this.nextSeq++;
    thread.live.set(seq, { requestId, harvesterId: request.harvesterId, scheme: request.scheme, open: false, tally: null });
    this.post(thread, { kind: 'connect', seq, requestId, harvesterId: request.harvesterId, scheme: request.scheme, host: request.host });
    // Only when this is the one connection the server holds open (others may still be closing).
    if (SPIN_MS > 0 && this.routes.size === 1 && thread.online) this.awaitAnswer(thread, seq);
  }

  /**
   * With nothing else to do, the main thread watches for the worker's answer to this CONNECT (its
   * dial's outcome) instead of going to sleep, as waking a sleeping thread costs more than a near
   * target's dial; the batches are taken as they come, and what they hold leaves in one write.
   */
  private awaitAnswer(thread: Thread, seq: number): void {
    const until = performance.now() + SPIN_MS;
    let seen = thread.ring.batches;
    let taken = false;
    while (performance.now() < until) {
      const now = thread.ring.batches;
      if (now === seen) continue;
      seen = now;
      this.takeBatches(thread);
      taken = true;
      const c = thread.live.get(seq);
      if (c === undefined || c.open) break;
    }
    if (taken) this.queue.sendNow();
  }

  /** Handles the worker's batches that have arrived, without waiting for their events. */
  private takeBatches(thread: Thread): void {
    for (let m = receiveMessageOnPort(thread.batches); m !== undefined; m = receiveMessageOnPort(thread.batches)) {
      this.onBatch(thread, m.message as unknown[]);
    }
  }

  handleClose(request: Request): void {
    if (this.fallback) return this.fallback.handleClose(request);
    const requestId = request.requestId;
    if (requestId === null) throw new TransportError('CLOSE without "requestId"');
    const index = this.routes.get(requestId);
    // An id that was never connected: this thread or the first worker answers it, as one thread would.
    if (index === undefined) {
      if (this.local) return this.local.handleClose(request);
      return this.post(this.threads[0]!, { kind: 'close', requestId });
    }
    this.routes.delete(requestId);
    if (index === LOCAL) {
      this.heldLocal--;
      return this.local!.handleClose(request);
    }
    this.held[index]!--;
    this.post(this.threads[index]!, { kind: 'close', requestId });
  }

  handleData(request: Request): void {
    if (this.fallback) return this.fallback.handleData(request);
    const text = request.encryptedRequest;
    if (text === null) throw new TransportError('data message without "encryptedRequest"');
    const requestId = request.requestId;
    const index = requestId === null ? undefined : this.routes.get(requestId);
    if (index === LOCAL) return this.local!.handleData(request);
    if (index === undefined) {
      // Nowhere to go: only checked, as the main thread's own handling would.
      if (decodeBase64(text) === null) throw new TransportError('"encryptedRequest" is not valid Base64');
      return;
    }
    this.post(this.threads[index]!, { kind: 'data', requestId: requestId!, encryptedRequest: text });
  }

  /**
   * The workers' V8 heaps and the memory outside them that they account for (their sockets'
   * buffers), summed; with `collect`, after each has collected its garbage (within a few seconds).
   */
  async memoryUsage(collect = false): Promise<WorkerMemory> {
    const running = this.running.filter((t) => t.online && !t.stopped);
    if (collect) {
      await Promise.all(
        running.map(
          (t) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(done, 5_000);
              function done(): void {
                clearTimeout(timer);
                t.collected = null;
                resolve();
              }
              t.collected = done;
              this.post(t, { kind: 'collect' });
            }),
        ),
      );
    }
    const stats = await Promise.all(running.map((t) => t.worker.getHeapStatistics().catch(() => null)));
    const sum: WorkerMemory = { threads: running.length, heapUsed: 0, heapTotal: 0, external: 0 };
    for (const s of stats) {
      if (!s) continue;
      sum.heapUsed += s.used_heap_size;
      sum.heapTotal += s.total_heap_size;
      sum.external += s.external_memory;
    }
    return sum;
  }

  /** Stops every worker; their connections end without notices (the session is gone). */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchTimer);
    if (this.loadTimer) clearInterval(this.loadTimer);
    const running = this.running;
    await Promise.all(running.map((t) => t.worker.terminate()));
    for (const t of running) t.batches.close();
  }

  /**
   * The worker for a CONNECT of this id (see `routes`), or LOCAL. On demand only workers that are
   * online and not being let go take new ids; with none, this thread does.
   */
  private route(requestId: string): number {
    const known = this.routes.get(requestId);
    if (known !== undefined) return known;
    const held = this.held;
    let best = LOCAL;
    for (let i = 0; i < held.length; i++) {
      const t = this.threads[i];
      if (t === null || t === undefined) continue;
      if (this.onDemand && (!t.online || t.retiring)) continue;
      if (best === LOCAL || held[i]! < held[best]!) best = i;
    }
    // On demand this thread takes its share too, and the ties: a light load stays here, and the
    // workers it leaves idle are let go.
    if (this.onDemand && best !== LOCAL && this.heldLocal <= held[best]!) best = LOCAL;
    this.routes.set(requestId, best);
    if (best !== LOCAL) held[best]!++;
    else this.heldLocal++;
    return best;
  }

  private start(index: number): Thread {
    const memory = createRingMemory();
    const channel = new MessageChannel();
    const setup: WorkerSetup = {
      batches: channel.port2,
      memory,
      rules: this.rules,
      traffic: this.options.traffic !== undefined,
      paused: this.paused,
      refusing: this.refusing,
      lookupModule: this.options.lookupModule?.href ?? null,
      hooks: this.options.hooks ?? {},
    };
    const worker = new Worker(this.options.workerUrl ?? WORKER_URL, {
      workerData: setup,
      transferList: [channel.port2],
      name: `relay-targets-${index}`,
      // The worker takes the process's flags, but runs a module file, which a flag meant for an
      // evaluated text would refuse (a list given here must not hold flags of the process only).
      ...(EVAL_FLAGS ? { execArgv: [] } : {}),
    });
    // The workers never keep the process alive on their own: the session's owner decides that.
    worker.unref();
    const thread: Thread = {
      index,
      worker,
      batches: channel.port1,
      ring: new RingReader(memory),
      live: new Map(),
      online: false,
      stopped: false,
      retiring: false,
      idleSince: -1,
      collected: null,
      posted: 0,
      owed: 0,
      watch: new StallWatch(),
    };
    worker.on('message', (message: unknown) => {
      if (message === WORKER_READY) thread.online = true;
      else if (message === COLLECTED) thread.collected?.();
    });
    thread.batches.on('message', (batch: unknown[]) => this.onBatch(thread, batch));
    thread.batches.unref();
    worker.on('error', (err) => this.onStopped(thread, `the relay worker thread failed: ${err.message}`));
    worker.on('exit', (code) => this.onStopped(thread, `the relay worker thread stopped (exit code ${code})`));
    return thread;
  }

  private onBatch(thread: Thread, batch: unknown[]): void {
    if (thread.stopped) return;
    const queue = this.queue;
    const log = this.options.log;
    const traffic = this.options.traffic;
    const live = thread.live;
    const ring = thread.ring;
    let release = -1;
    let retired = false;
    let lastRun: FramedBytes | null = null;
    const send = (run: Buffer | null): void => {
      if (run === null) return;
      lastRun = new FramedBytes(run, null);
      queue.addDataToQueue(lastRun);
    };
    for (const e of decodeEntries(batch)) {
      switch (e.kind) {
        case 'ring':
          send(ring.frame(e.at, e.length));
          break;
        case 'text':
          send(ring.endRun());
          queue.addDataToQueue(e.text);
          break;
        case 'log':
          log(e.line);
          break;
        case 'tally': {
          const tally = live.get(e.seq)?.tally;
          if (tally) {
            tally.bytesToTarget += e.bytesToTarget;
            tally.bytesFromTarget += e.bytesFromTarget;
          }
          break;
        }
        case 'opened': {
          const c = live.get(e.seq);
          if (c) {
            c.open = true;
            if (e.host !== null && traffic) c.tally = traffic.opened(e.host, e.port);
          }
          break;
        }
        case 'tallyClosed': {
          const c = live.get(e.seq);
          if (c?.tally) {
            c.tally.bytesToTarget += e.bytesToTarget;
            c.tally.bytesFromTarget += e.bytesFromTarget;
            traffic!.closed(c.tally);
            c.tally = null;
          }
          break;
        }
        case 'gone': {
          const c = live.get(e.seq);
          if (c?.tally) traffic!.closed(c.tally);
          live.delete(e.seq);
          break;
        }
        case 'refused':
          traffic?.refused(e.host, e.port, e.rule);
          break;
        case 'counters': {
          const counters = this.counters;
          for (let k = 0; k < COUNTER_FIELDS.length; k++) counters[COUNTER_FIELDS[k]!] += e.deltas[k]!;
          break;
        }
        case 'release':
          release = e.mark;
          break;
        case 'retired':
          retired = true;
          break;
      }
    }
    send(ring.endRun());
    // The batch's ring space is given back once its last frames are written, whatever texts follow
    // them (see ring.ts).
    if (lastRun !== null && release !== -1) {
      thread.owed++;
      (lastRun as FramedBytes).done = () => this.releaseRing(thread, release);
    }
    if (retired) this.retired(thread);
  }

  private releaseRing(thread: Thread, mark: number): void {
    thread.owed--;
    if (thread.ring.release(mark) && !thread.stopped) this.post(thread, { kind: 'credit' });
  }

  private onStopped(thread: Thread, text: string): void {
    if (thread.stopped) return;
    // What the worker sent before it stopped comes first, then the failures.
    if (!this.closed) this.takeBatches(thread);
    thread.stopped = true;
    thread.batches.close();
    if (this.closed) return;
    if (!thread.online) return this.fallBack(`cannot start (${text})`, text);
    if (thread.retiring) {
      // It held nothing: gone as it would have gone anyway.
      this.options.log(`A relay worker thread stopped while it was let go: ${text}`);
      if (this.threads[thread.index] === thread) this.threads[thread.index] = null;
      return;
    }
    this.options.log(`A relay worker thread stopped, its ${thread.live.size} connections fail: ${text}`);
    for (const c of thread.live.values()) this.failLive(c, text);
    thread.live.clear();
    // Workers that keep stopping would be restarted in a tight loop: past a few stops a minute the
    // targets are handled in this thread instead.
    const now = performance.now();
    this.stops.push(now);
    while (this.stops.length > 0 && now - this.stops[0]! > RESTART_WINDOW_MS) this.stops.shift();
    if (this.stops.length > MAX_RESTARTS_IN_WINDOW) {
      return this.fallBack(`keep stopping (${this.stops.length} times within a minute, lately: ${text})`, text);
    }
    this.threads[thread.index] = this.start(thread.index);
  }

  /**
   * A worker that stops before it ever ran cannot start (its module is missing, or the runtime
   * refuses it), and neither would one started in its place: the workers are given up, what was
   * routed to them fails, and the targets are handled in this thread from now on.
   */
  private fallBack(why: string, text: string): void {
    if (this.fallback) return;
    this.options.log(`The relay worker threads ${why}; target connections run in the main thread`);
    // On demand, the connections in this thread go on there.
    this.fallback = this.local ?? this.localTargets();
    for (const t of this.running) {
      t.stopped = true;
      t.batches.close();
      void t.worker.terminate();
      for (const c of t.live.values()) this.failLive(c, text);
      t.live.clear();
    }
  }

  /** The notices a connection gets when its target socket fails under it. */
  private failLive(c: Live, text: string): void {
    const { requestId, harvesterId, scheme } = c;
    const message = c.open ? Notice.errorAtSocket + text : Notice.connectFailed + text;
    if (c.open) this.options.log('Socket onError callback fired, err: ' + text + ', requestId: ' + requestId);
    else {
      this.options.log('Unable to connect to target server, error: ' + text + ', requestId: ' + requestId);
      this.counters.connectionsFailed++;
    }
    if (c.tally) this.options.traffic?.closed(c.tally);
    if (harvesterId === null) return;
    this.queue.addDataToQueue(new Response({ success: false, message, scheme, requestId, harvesterId, encryptedResponse: null }).encode());
  }
}
