// A clock whose time moves only when a test says so.

import type { Clock, TimerHandle } from '../../src/relay/index.ts';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  period: number | null;
}

export class ManualClock implements Clock {
  now = 0;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the one-shot timers pending now, measured from now. */
  pendingTimeouts(): number[] {
    return [...this.timers.values()].filter((t) => t.period === null).map((t) => t.due - this.now);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
    }
    this.now = end;
  }

  private add(fn: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.now + Math.max(0, ms), fn, period });
    return id;
  }
}
