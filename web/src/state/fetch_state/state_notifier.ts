// A holder of one immutable state value. Setting a new value tells every listener, which then
// rebuilds from it. Plain TypeScript: the dashboard's screens observe these.

export type StateListener<T> = (state: T) => void;

export class StateNotifier<T> {
  private _state: T;
  // One entry per addListener call, so the same function added twice is told twice.
  private listeners = new Set<{ listener: StateListener<T> }>();
  private disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /**
   * Replaces the state and tells the listeners. After `dispose` it does nothing: an operation that
   * finishes after its notifier was dropped changes nothing anyone can see.
   */
  set state(value: T) {
    if (this.disposed) return;
    if (Object.is(value, this._state)) return;
    this._state = value;
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue; // removed by an earlier listener of this round
      try {
        entry.listener(value);
      } catch (err) {
        // A failing observer must not stop the others or the operation that set the state:
        // its failure is reported on its own, as an uncaught error.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** Whether `dispose` has not been called yet. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Calls `listener` with every later state; the returned function removes it again. */
  addListener(listener: StateListener<T>): () => void {
    if (this.disposed) return () => {};
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
