// Watches each relay worker thread for a stall: no progress for STALL_CHECKS checks in a row while
// it has work waiting. Progress is a batch sent, a message handled or ring space given back; work
// waiting is a message it has not handled yet, targets held for ring space, or a batch not yet
// sent. While the main thread still owes the worker ring space (frames not yet taken by the relay
// socket), the wait is the relay socket's, not the worker's, and is not counted.

import { CTL_BATCHES, CTL_HANDLED, CTL_READ, CTL_STATE, STATE_BATCH_PENDING, STATE_RING_FULL } from './ring.ts';

export const STALL_CHECK_MS = 1000;
export const STALL_CHECKS = 10;

export type StallChange = 'stalled' | 'recovered' | null;

export class StallWatch {
  private batches = -1;
  private handled = -1;
  private read = -1;
  private quiet = 0;
  stalled = false;

  /**
   * One look at the worker's control block; `posted` counts the messages sent to it, `owed` the
   * batches whose ring space the relay socket has yet to give back.
   */
  check(control: Int32Array, posted: number, owed: number): StallChange {
    const batches = Atomics.load(control, CTL_BATCHES);
    const handled = Atomics.load(control, CTL_HANDLED);
    const read = Atomics.load(control, CTL_READ);
    const moved = batches !== this.batches || handled !== this.handled || read !== this.read;
    this.batches = batches;
    this.handled = handled;
    this.read = read;
    const waiting = (posted | 0) !== handled || (Atomics.load(control, CTL_STATE) & (STATE_RING_FULL | STATE_BATCH_PENDING)) !== 0;
    if (moved || !waiting || owed > 0) {
      this.quiet = 0;
      if (!this.stalled) return null;
      this.stalled = false;
      return 'recovered';
    }
    if (this.stalled || ++this.quiet < STALL_CHECKS) return null;
    this.stalled = true;
    return 'stalled';
  }
}
