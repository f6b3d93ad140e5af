// Keeps a thread's event loop polling instead of sleeping for a moment: a sleeping thread is woken
// only some tens of microseconds after its socket or its message port has something, which is
// more than a near target's whole dial. Used after a CONNECT while the relay is lightly loaded,
// where the next message (the first DATA, the CLOSE, the next CONNECT) is near; a busy thread
// does not sleep anyway.

export class AwakeWindow {
  private until = 0;
  private ticking = false;
  /** Run on every turn while awake: a look at a message port that need not wait for its event. */
  private readonly onTick: (() => void) | null;
  private readonly tick = (): void => {
    this.onTick?.();
    if (performance.now() < this.until) setImmediate(this.tick);
    else this.ticking = false;
  };

  constructor(onTick: (() => void) | null = null) {
    this.onTick = onTick;
  }

  /** Polls without sleeping until `ms` from now (or later, if a window is already open). */
  extend(ms: number): void {
    this.until = Math.max(this.until, performance.now() + ms);
    if (this.ticking) return;
    this.ticking = true;
    setImmediate(this.tick);
  }
}
