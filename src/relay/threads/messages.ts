// What the relay's main thread and its target worker threads tell each other. On the wire both
// directions are flat arrays (an op code, then the fields), cheap to clone; here each message has
// one encoder and one decoder, and readers see a discriminated union. A worker sends once per
// event-loop turn one batch: its log lines, its messages (places in the ring, see ring.ts, or
// texts), the connections' changes of state, the traffic tallies' and the counters' growth, all in
// the order they happened.

import type { MessagePort } from 'node:worker_threads';
import type { RingMemory } from './ring.ts';
import type { RefusalRule } from '../errors.ts';
import type { CarryRules } from '../target_rules.ts';
import type { TargetRules, WorkerHooks } from '../targets.ts';

/** Main thread to worker. */
export type ToWorker =
  | { kind: 'connect'; seq: number; requestId: string; harvesterId: string | null; scheme: string | null; host: string | null }
  | { kind: 'close'; requestId: string }
  | { kind: 'data'; requestId: string; encryptedRequest: string }
  /** The relay socket is congested (or no longer). */
  | { kind: 'pause'; paused: boolean }
  | { kind: 'refuseNew'; reason: string }
  /** The main thread has given ring space back while the worker waited for it. */
  | { kind: 'credit' }
  /** Collect garbage (where the process exposes the collector), then answer COLLECTED. */
  | { kind: 'collect' }
  /** For tests: the worker's thread blocks for that long, as a hung worker's would. */
  | { kind: 'freeze'; ms: number }
  /** The worker is let go: it sends its last batch, ending in `retired` (see target_threads.ts). */
  | { kind: 'retire' }
  /**
   * The user's rules from the next CONNECT on. Messages to a worker are handled in the order they
   * were posted, so every CONNECT posted after this one is checked against them; a worker started
   * later takes the rules in force from its setup.
   */
  | { kind: 'carryRules'; rules: CarryRules };

/** Worker to main thread: the entries of one batch. */
export type FromWorker =
  | { kind: 'log'; line: string }
  | { kind: 'text'; text: string }
  /** A message in the ring, as a complete masked text frame. */
  | { kind: 'ring'; at: number; length: number }
  /** The dial succeeded; host null: no tally is kept. */
  | { kind: 'opened'; seq: number; host: string | null; port: number }
  /** The socket has closed, its dial failed, or nothing was dialled. */
  | { kind: 'gone'; seq: number }
  /** The tally's last growth, then it is closed. */
  | { kind: 'tallyClosed'; seq: number; bytesToTarget: number; bytesFromTarget: number }
  | { kind: 'tally'; seq: number; bytesToTarget: number; bytesFromTarget: number }
  | { kind: 'refused'; host: string; port: number; rule: RefusalRule }
  /** Counter growth, in COUNTER_FIELDS order. */
  | { kind: 'counters'; deltas: number[] }
  /** The ring's write mark after this batch: its space may be reused once the relay socket has taken it. */
  | { kind: 'release'; mark: number }
  /** The answer to `retire`: nothing follows. */
  | { kind: 'retired' };

export const COUNTER_FIELDS = [
  'bytesToTargets',
  'bytesFromTargets',
  'connectionsOpened',
  'connectionsFailed',
  'connectionsRefused',
] as const;

const TO_WORKER_OPS = [
  'connect',
  'close',
  'data',
  'pause',
  'refuseNew',
  'credit',
  'collect',
  'freeze',
  'carryRules',
  'retire',
] as const satisfies ReadonlyArray<ToWorker['kind']>;
const FROM_WORKER_OPS = [
  'log',
  'text',
  'ring',
  'opened',
  'gone',
  'tallyClosed',
  'tally',
  'refused',
  'counters',
  'release',
  'retired',
] as const satisfies ReadonlyArray<FromWorker['kind']>;

type Wire = unknown[];

/** Each kind's op code on the wire: its place in the lists above. */
const FROM_OP = Object.fromEntries(FROM_WORKER_OPS.map((k, i) => [k, i])) as { readonly [K in FromWorker['kind']]: number };
const TO_OP = Object.fromEntries(TO_WORKER_OPS.map((k, i) => [k, i])) as { readonly [K in ToWorker['kind']]: number };

export function encodeToWorker(m: ToWorker): Wire {
  const op = TO_OP[m.kind];
  switch (m.kind) {
    case 'connect':
      return [op, m.seq, m.requestId, m.harvesterId, m.scheme, m.host];
    case 'close':
      return [op, m.requestId];
    case 'data':
      return [op, m.requestId, m.encryptedRequest];
    case 'pause':
      return [op, m.paused];
    case 'refuseNew':
      return [op, m.reason];
    case 'freeze':
      return [op, m.ms];
    case 'carryRules':
      return [op, m.rules];
    case 'credit':
    case 'collect':
    case 'retire':
      return [op];
  }
}

export function decodeToWorker(w: Wire): ToWorker {
  const kind = TO_WORKER_OPS[w[0] as number];
  switch (kind) {
    case 'connect':
      return {
        kind,
        seq: w[1] as number,
        requestId: w[2] as string,
        harvesterId: w[3] as string | null,
        scheme: w[4] as string | null,
        host: w[5] as string | null,
      };
    case 'close':
      return { kind, requestId: w[1] as string };
    case 'data':
      return { kind, requestId: w[1] as string, encryptedRequest: w[2] as string };
    case 'pause':
      return { kind, paused: w[1] as boolean };
    case 'refuseNew':
      return { kind, reason: w[1] as string };
    case 'freeze':
      return { kind, ms: w[1] as number };
    case 'carryRules':
      return { kind, rules: w[1] as CarryRules };
    case 'credit':
    case 'collect':
    case 'retire':
      return { kind };
    default:
      throw new Error(`unknown message ${String(w[0])} for a relay worker`);
  }
}

/** Appends one entry to a batch being built. */
export function encodeEntry(batch: Wire, e: FromWorker): void {
  const op = FROM_OP[e.kind];
  switch (e.kind) {
    case 'log':
      batch.push(op, e.line);
      return;
    case 'text':
      batch.push(op, e.text);
      return;
    case 'ring':
      batch.push(op, e.at, e.length);
      return;
    case 'opened':
      batch.push(op, e.seq, e.host, e.port);
      return;
    case 'gone':
      batch.push(op, e.seq);
      return;
    case 'tallyClosed':
    case 'tally':
      batch.push(op, e.seq, e.bytesToTarget, e.bytesFromTarget);
      return;
    case 'refused':
      batch.push(op, e.host, e.port, e.rule);
      return;
    case 'counters':
      batch.push(op, ...e.deltas);
      return;
    case 'release':
      batch.push(op, e.mark);
      return;
    case 'retired':
      batch.push(op);
      return;
  }
}

/** The entries of a batch, in order. */
export function* decodeEntries(batch: Wire): Generator<FromWorker> {
  const n = batch.length;
  let i = 0;
  while (i < n) {
    const kind = FROM_WORKER_OPS[batch[i] as number];
    switch (kind) {
      case 'log':
        yield { kind, line: batch[i + 1] as string };
        i += 2;
        break;
      case 'text':
        yield { kind, text: batch[i + 1] as string };
        i += 2;
        break;
      case 'ring':
        yield { kind, at: batch[i + 1] as number, length: batch[i + 2] as number };
        i += 3;
        break;
      case 'opened':
        yield { kind, seq: batch[i + 1] as number, host: batch[i + 2] as string | null, port: batch[i + 3] as number };
        i += 4;
        break;
      case 'gone':
        yield { kind, seq: batch[i + 1] as number };
        i += 2;
        break;
      case 'tallyClosed':
      case 'tally':
        yield { kind, seq: batch[i + 1] as number, bytesToTarget: batch[i + 2] as number, bytesFromTarget: batch[i + 3] as number };
        i += 4;
        break;
      case 'refused':
        yield { kind, host: batch[i + 1] as string, port: batch[i + 2] as number, rule: batch[i + 3] as RefusalRule };
        i += 4;
        break;
      case 'counters':
        yield { kind, deltas: batch.slice(i + 1, i + 1 + COUNTER_FIELDS.length) as number[] };
        i += 1 + COUNTER_FIELDS.length;
        break;
      case 'release':
        yield { kind, mark: batch[i + 1] as number };
        i += 2;
        break;
      case 'retired':
        yield { kind };
        i += 1;
        break;
      default:
        throw new Error(`unknown entry ${String(batch[i])} from a relay worker`);
    }
  }
}

/** The messages outside a batch: the worker's module has run; it has collected garbage. */
export const WORKER_READY = 'ready';
export const COLLECTED = 'collected';

/** What a worker is started with. */
export interface WorkerSetup {
  /** Where the worker sends its batches (the main thread can take them without waiting for an event). */
  batches: MessagePort;
  memory: RingMemory;
  rules: TargetRules;
  traffic: boolean;
  paused: boolean;
  refusing: string | null;
  /** The address of a module whose default export is the name lookup to dial with, or null. */
  lookupModule: string | null;
  hooks: WorkerHooks;
}
