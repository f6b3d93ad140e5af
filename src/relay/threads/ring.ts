// The ring of shared memory through which a relay worker thread hands its data messages to the
// main thread, as complete masked text frames that the main thread gives to the relay socket as
// they are, and the control block beside it.
//
// The handshake, in the order each side acts:
//
// 1. The worker writes a frame at its write mark (a frame never wraps: the rest of the ring is
//    skipped instead), moves the mark on, and names the frame's place in its next batch; each
//    batch ends with the write mark it reached. It sends the batch, then stores that mark in
//    CTL_WRITTEN and counts the batch in CTL_BATCHES (after the batch, so that a thread that sees
//    the count move finds the batch already on its port).
// 2. The main thread queues the batch's frames for the relay socket and, once the socket has taken
//    the batch's last frame (it writes in order, so every frame before it as well), stores the
//    batch's mark as its read mark in CTL_READ. Then it looks at CTL_WAITING: if the worker has
//    announced that it waits, it takes the announcement back (1 to 0) and sends a credit.
// 3. A worker whose ring is more than half full stops reading its targets, stores CTL_WAITING = 1,
//    and only then looks at CTL_READ; it reads its targets again once less than a quarter is in
//    use. It does the same on every credit while it still waits.
//
// Both sides store, then look (sequentially consistent atomics): either the worker's look sees the
// main thread's read mark, or the main thread's look sees the worker's announcement. Looking
// before announcing would lose a release that falls between the two, and the worker with it.
// Every batch that holds frames gives its space back once they are written, whatever follows
// them in the batch; a batch without frames has nothing to give back (its mark is the one before).
//
// The worker also keeps CTL_HANDLED (messages it has handled) and CTL_STATE (STATE_ flags) for
// the main thread's watch over it (see stall_watch.ts).
//
// The ring's memory is that of the worker's DataFramer (b64_frame.ts), which writes the frames:
// RING_BYTES of ring, then PIECE_BYTES where the worker's target sockets read, which only the
// worker touches.

import { framerBuffer, framerMemory, type WasmSharedMemory } from './b64_frame.ts';

/**
 * The ring's size (a power of two) and its marks: above HIGH the worker stops reading its targets.
 * 4 MB: against 8 MB it keeps a harvester's peak through a churn about 10 MB lower (two workers
 * touch both rings whole), for about a tenth less of one stream's throughput through a worker,
 * which stays well above the pipe's; 2 MB cost far more throughput.
 */
export const RING_BYTES = 4 * 1024 * 1024;
export const RING_HIGH = RING_BYTES / 2;
export const RING_LOW = RING_BYTES / 4;
/** Messages larger than this go as texts (no https read comes near it). */
export const RING_MAX_MESSAGE = RING_BYTES / 16;
const RING_MASK = RING_BYTES - 1;
/** The area after the ring where the worker's target sockets read (at least 64 KiB). */
export const PIECE_BYTES = 64 * 1024;

/** Slots of the shared control array. */
export const CTL_READ = 0;
export const CTL_WAITING = 1;
/** Counts the worker's batches, so that the main thread can watch for the next one without sleeping. */
export const CTL_BATCHES = 2;
/** Counts the messages the worker has handled (the main thread counts those it sent). */
export const CTL_HANDLED = 3;
/** The worker's STATE_ flags. */
export const CTL_STATE = 4;
/** The ring's write mark as of the worker's last batch. */
export const CTL_WRITTEN = 5;
const CTL_SLOTS = 6;

/** The worker's targets wait for ring space. */
export const STATE_RING_FULL = 1;
/** A batch is being built and waits for its turn to be sent. */
export const STATE_BATCH_PENDING = 2;

/** The shared memory of one worker's ring. */
export interface RingMemory {
  /** RING_BYTES of ring, then PIECE_BYTES of pieces: a WebAssembly memory where the framing module runs. */
  ring: WasmSharedMemory | SharedArrayBuffer;
  control: SharedArrayBuffer;
}

export function createRingMemory(): RingMemory {
  return { ring: framerMemory(RING_BYTES + PIECE_BYTES), control: new SharedArrayBuffer(CTL_SLOTS * 4) };
}

/** The worker's side: places frames, tells when its targets must wait, and keeps its state published. */
export class RingWriter {
  readonly bytes: Buffer;
  private readonly control: Int32Array;
  /** The write mark, counted on without wrapping (modulo 2^32). */
  private written = 0;
  private waiting = false;
  /** Runs between the announcement and the look (for tests that widen that window). */
  private readonly betweenAnnounceAndLook: (() => void) | null;

  constructor(memory: RingMemory, betweenAnnounceAndLook: (() => void) | null = null) {
    this.bytes = Buffer.from(framerBuffer(memory.ring), 0, RING_BYTES);
    this.control = new Int32Array(memory.control);
    this.betweenAnnounceAndLook = betweenAnnounceAndLook;
  }

  /** The write mark, as a batch names it. */
  get mark(): number {
    return this.written;
  }

  /** Bytes the main thread has not yet given back. */
  get used(): number {
    return (this.written - (Atomics.load(this.control, CTL_READ) >>> 0)) >>> 0;
  }

  /** The targets wait for ring space. */
  get full(): boolean {
    return this.waiting;
  }

  /**
   * Takes room for a frame of `length` bytes and returns where it goes, or -1 when it does not fit
   * (or is too large for the ring): then it goes as a text.
   */
  reserve(length: number): number {
    if (length > RING_MAX_MESSAGE) return -1;
    let at = this.written & RING_MASK;
    // A frame is never split at the ring's end: the rest of it is skipped.
    const skip = at + length > RING_BYTES ? RING_BYTES - at : 0;
    if (this.used + skip + length > RING_BYTES) return -1;
    if (skip) at = 0;
    this.written = (this.written + skip + length) >>> 0;
    return at;
  }

  /**
   * After a write, and on every credit: whether the targets must wait for ring space (step 3 of
   * the handshake). Returns true when that changed.
   */
  check(): boolean {
    const was = this.waiting;
    if (!this.waiting) {
      if (this.used <= RING_HIGH) return false;
      this.waiting = true;
      this.setState(STATE_RING_FULL, true);
    }
    Atomics.store(this.control, CTL_WAITING, 1);
    this.betweenAnnounceAndLook?.();
    if (this.used < RING_LOW) {
      Atomics.store(this.control, CTL_WAITING, 0);
      this.waiting = false;
      this.setState(STATE_RING_FULL, false);
    }
    return this.waiting !== was;
  }

  /** After a batch has been sent (step 1). */
  batchSent(): void {
    Atomics.store(this.control, CTL_WRITTEN, this.written | 0);
    Atomics.add(this.control, CTL_BATCHES, 1);
  }

  messageHandled(): void {
    Atomics.add(this.control, CTL_HANDLED, 1);
  }

  setState(flag: number, on: boolean): void {
    if (on) Atomics.or(this.control, CTL_STATE, flag);
    else Atomics.and(this.control, CTL_STATE, ~flag);
  }
}

/** The main thread's side: joins the frames of a batch into runs and gives their space back. */
export class RingReader {
  readonly bytes: Buffer;
  readonly control: Int32Array;
  private runStart = -1;
  private runEnd = -1;

  constructor(memory: RingMemory) {
    this.bytes = Buffer.from(framerBuffer(memory.ring), 0, RING_BYTES);
    this.control = new Int32Array(memory.control);
  }

  /** The worker's batches so far (see `awaitAnswer` of the pool). */
  get batches(): number {
    return Atomics.load(this.control, CTL_BATCHES);
  }

  /**
   * A frame of the batch being read. Frames that lie one behind the other go to the socket as one
   * piece: returns the run that this frame does not continue, if any.
   */
  frame(at: number, length: number): Buffer | null {
    const ended = this.runStart >= 0 && at !== this.runEnd ? this.endRun() : null;
    if (this.runStart < 0) this.runStart = at;
    this.runEnd = at + length;
    return ended;
  }

  /** The run being gathered, ended (before a text, and at the end of a batch). */
  endRun(): Buffer | null {
    if (this.runStart < 0) return null;
    const run = this.bytes.subarray(this.runStart, this.runEnd);
    this.runStart = -1;
    return run;
  }

  /**
   * The space up to a batch's mark is free again (step 2). Returns true when the worker waits for
   * it and must be sent a credit.
   */
  release(mark: number): boolean {
    Atomics.store(this.control, CTL_READ, mark | 0);
    return Atomics.compareExchange(this.control, CTL_WAITING, 1, 0) === 1;
  }
}
