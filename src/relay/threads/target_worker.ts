// A worker thread of the relay: runs the target connections of the request ids routed to it, with
// the same TargetConnections as the main thread would, and hands what they queue and log back to the
// main thread once per event-loop turn: data messages as frames in the ring (ring.ts), everything
// else as entries of a batch (messages.ts).

import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { AwakeWindow } from './awake.ts';
import { errorText } from '../errors.ts';
import { PrefixedText, type OutboundText } from '../frame_writer.ts';
import type { OutboundQueue } from '../message_queue.ts';
import type { Connections } from '../models/connections.ts';
import { Request } from '../models/request.ts';
import { RelayCounters } from '../relay_counters.ts';
import { TargetConnections } from '../target_connections.ts';
import type { LookupFn } from '../target_dial.ts';
import type { TargetTally, TrafficObserver } from '../traffic_observer.ts';
import {
  COLLECTED,
  COUNTER_FIELDS,
  decodeToWorker,
  encodeEntry,
  WORKER_READY,
  type FromWorker,
  type ToWorker,
  type WorkerSetup,
} from './messages.ts';
import { DataFramer, dataFrameLength } from './b64_frame.ts';
import { PIECE_BYTES, RING_BYTES, RingWriter, STATE_BATCH_PENDING } from './ring.ts';

const port = parentPort!;
const setup = workerData as WorkerSetup;

const hookSleep = new Int32Array(new SharedArrayBuffer(4));
/** Blocks this thread (test hooks only). */
function block(ms: number | undefined): void {
  if (ms) Atomics.wait(hookSleep, 0, 0, ms);
}

const ringPause = setup.hooks.ringCheckPauseMs;
const ring = new RingWriter(setup.memory, ringPause ? () => block(ringPause) : null);

/**
 * Builds the data messages' frames in the ring, the one place where the worker does: with the
 * WebAssembly module where the runtime has it, which reads each piece where the target socket
 * read it, in the memory's area after the ring.
 */
const framer = DataFramer.over(setup.memory.ring, RING_BYTES, PIECE_BYTES);

/**
 * The batch being built and sent once per turn of the event loop, or as soon as it holds
 * BATCH_RING_BYTES of frames: a turn can read several MB from a fast target.
 */
class BatchQueue implements OutboundQueue {
  private entries: unknown[] = [];
  private pending = false;
  private ringBytes = 0;
  private static readonly BATCH_RING_BYTES = 1024 * 1024;
  private readonly flushNow = (): void => this.flush();
  private readonly flushAfterOnePoll = (): void => {
    setImmediate(this.flushNow);
  };
  /** Run before a batch is sent, to add what it must carry (tallies, counters). */
  beforeSend: (() => void) | null = null;

  add(entry: FromWorker, afterOnePoll = false): void {
    encodeEntry(this.entries, entry);
    this.schedule(afterOnePoll);
  }

  /** Adds to the batch being sent, without scheduling one. */
  append(entry: FromWorker): void {
    encodeEntry(this.entries, entry);
  }

  /** The connections' messages but their data messages, which come through `take`. */
  addDataToQueue(text: OutboundText, afterOnePoll = false): void {
    const wire = typeof text === 'string' ? text : text instanceof PrefixedText ? text.toBuffer().toString('utf8') : text.toString('utf8');
    encodeEntry(this.entries, { kind: 'text', text: wire });
    this.schedule(afterOnePoll);
  }

  /**
   * A data message as its parts (the piece lent until this returns): framed straight into the
   * ring, or sent as a text when the ring has no room for it.
   */
  take(head: Buffer, piece: Buffer, tail: Buffer): void {
    const length = dataFrameLength(head.length, piece.length, tail.length);
    const at = ring.reserve(length);
    if (at < 0) {
      encodeEntry(this.entries, { kind: 'text', text: head.toString('utf8') + piece.toString('base64') + tail.toString('utf8') });
      this.schedule(false);
      return;
    }
    framer.write(at, head, piece, tail);
    encodeEntry(this.entries, { kind: 'ring', at, length });
    if (!ring.full && ring.check()) applyPause();
    this.ringBytes += length;
    // The main thread starts writing while this thread reads on.
    if (this.ringBytes >= BatchQueue.BATCH_RING_BYTES) this.flush();
    else this.schedule(false);
  }

  private schedule(afterOnePoll: boolean): void {
    if (this.pending) return;
    this.pending = true;
    ring.setState(STATE_BATCH_PENDING, true);
    // As in the main thread's queue: an ACK waits one look at the sockets for its CONNECT_SUCCESS.
    setImmediate(afterOnePoll ? this.flushAfterOnePoll : this.flushNow);
  }

  flush(): void {
    if (this.pending) {
      this.pending = false;
      ring.setState(STATE_BATCH_PENDING, false);
    }
    this.beforeSend?.();
    if (this.entries.length === 0) return;
    encodeEntry(this.entries, { kind: 'release', mark: ring.mark });
    const out = this.entries;
    this.entries = [];
    this.ringBytes = 0;
    setup.batches.postMessage(out);
    ring.batchSent();
  }
}

const batch = new BatchQueue();
const counters = new RelayCounters();
const sentCounters = [0, 0, 0, 0, 0];

interface WorkerTally extends TargetTally {
  host: string;
  port: number;
  seq: number;
  sentTo: number;
  sentFrom: number;
}
const liveTallies = new Set<WorkerTally>();
const seqOf = new WeakMap<Connections, number>();

/** Tallies' and counters' growth since the last batch. */
batch.beforeSend = () => {
  for (const tally of liveTallies) {
    const to = tally.bytesToTarget - tally.sentTo;
    const from = tally.bytesFromTarget - tally.sentFrom;
    if (to === 0 && from === 0) continue;
    tally.sentTo = tally.bytesToTarget;
    tally.sentFrom = tally.bytesFromTarget;
    batch.append({ kind: 'tally', seq: tally.seq, bytesToTarget: to, bytesFromTarget: from });
  }
  let changed = false;
  const deltas = COUNTER_FIELDS.map((field, i) => {
    const d = counters[field] - sentCounters[i]!;
    if (d !== 0) changed = true;
    sentCounters[i] = counters[field];
    return d;
  });
  if (changed) batch.append({ kind: 'counters', deltas });
};

let congested = setup.paused;

/** Targets are not read while the relay socket is congested or the ring waits for the main thread. */
function applyPause(): void {
  targets.setPaused(congested || ring.full);
}

const log = (line: string): void => batch.add({ kind: 'log', line });

const traffic: TrafficObserver | undefined = setup.traffic
  ? {
      opened(host, targetPort) {
        const tally: WorkerTally = { bytesToTarget: 0, bytesFromTarget: 0, host, port: targetPort, seq: -1, sentTo: 0, sentFrom: 0 };
        return tally;
      },
      closed(t) {
        const tally = t as WorkerTally;
        liveTallies.delete(tally);
        batch.add({
          kind: 'tallyClosed',
          seq: tally.seq,
          bytesToTarget: tally.bytesToTarget - tally.sentTo,
          bytesFromTarget: tally.bytesFromTarget - tally.sentFrom,
        });
      },
      refused(host, targetPort, rule) {
        batch.add({ kind: 'refused', host, port: targetPort, rule });
      },
    }
  : undefined;

const lookup = setup.lookupModule ? ((await import(setup.lookupModule)) as { default: LookupFn }).default : undefined;

const targets = new TargetConnections({
  queue: batch,
  pieces: { readBuffer: framer.pieces, take: (head, piece, tail) => batch.take(head, piece, tail) },
  log,
  lookup,
  rules: setup.rules,
  counters,
  traffic,
  watch: {
    opened(entry, t) {
      // The server's first DATA for it, or its CLOSE and next CONNECT, are near.
      if (targets.busyCount <= AWAKE_MAX_BUSY) awake.extend(AWAKE_MS);
      const seq = seqOf.get(entry)!;
      const tally = t as WorkerTally | null;
      if (tally) {
        tally.seq = seq;
        liveTallies.add(tally);
      }
      batch.add({ kind: 'opened', seq, host: tally ? tally.host : null, port: tally ? tally.port : 0 });
    },
    gone(entry) {
      const seq = seqOf.get(entry);
      if (seq === undefined) return;
      seqOf.delete(entry);
      batch.add({ kind: 'gone', seq });
    },
  },
});
if (setup.refusing !== null) targets.refuseNew(setup.refusing);
applyPause();

/** A lightly loaded worker stays awake for a moment after a CONNECT (see AwakeWindow). */
const AWAKE_MS = 1;
const AWAKE_MAX_BUSY = 2;
const awake = new AwakeWindow(() => {
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) onMessage(m.message as unknown[]);
});

function onHandlingFailure(err: unknown): void {
  log('Error occurred at handleSocketMessages, err: ' + errorText(err));
}

function onMessage(wire: unknown[]): void {
  handle(decodeToWorker(wire));
  ring.messageHandled();
}

function handle(msg: ToWorker): void {
  switch (msg.kind) {
    case 'data':
      try {
        targets.handleData(new Request({ requestId: msg.requestId, encryptedRequest: msg.encryptedRequest }));
      } catch (err) {
        onHandlingFailure(err);
      }
      return;
    case 'connect': {
      if (targets.busyCount < AWAKE_MAX_BUSY) awake.extend(AWAKE_MS);
      const { seq, requestId, harvesterId, scheme, host } = msg;
      let entry: Connections | null = null;
      try {
        entry = targets.handleConnect(new Request({ type: 'CONNECT', requestId, harvesterId, scheme, host }));
      } catch (err) {
        onHandlingFailure(err);
      }
      // The entry whose dial started is watched from now on; for a CONNECT that dials nothing (a
      // duplicate id, a missing field, a refusal) the owner is told at once.
      if (entry) seqOf.set(entry, seq);
      else batch.add({ kind: 'gone', seq });
      return;
    }
    case 'close':
      targets.handleClose(new Request({ requestId: msg.requestId }));
      return;
    case 'pause':
      congested = msg.paused;
      applyPause();
      return;
    case 'refuseNew':
      targets.refuseNew(msg.reason);
      return;
    case 'carryRules':
      targets.setCarryRules(msg.rules);
      return;
    case 'credit':
      if (ring.check()) applyPause();
      return;
    case 'collect':
      void collect();
      return;
    case 'freeze':
      block(msg.ms);
      return;
    case 'retire':
      // Step 2 of letting go (target_threads.ts): the last batch, then nothing.
      block(setup.hooks.retirePauseMs);
      batch.add({ kind: 'retired' });
      batch.flush();
      return;
  }
}

/** Two full collections with a turn of the event loop between them, so that finalisers run. */
async function collect(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
    gc();
  }
  port.postMessage(COLLECTED);
}

port.on('message', onMessage);
// Step 2 of starting (target_threads.ts).
block(setup.hooks.startPauseMs);
port.postMessage(WORKER_READY);
