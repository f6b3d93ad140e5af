// A holder of one immutable state value, kept in a zustand store like every other state of the
// dashboard. Setting a new value tells every listener, which then rebuilds from it; views read it
// with `useNotifierState`, which subscribes to the store.

import { createStore, type StoreApi } from 'zustand/vanilla';

export type StateListener<T> = (state: T) => void;

export class StateNotifier<T> {
  /** The store behind the notifier, for views (`useStore`) and for listeners. */
  readonly store: StoreApi<{ readonly value: T }>;
  private disposed = false;
  private readonly removers = new Set<() => void>();

  constructor(initial: T) {
    this.store = createStore<{ readonly value: T }>(() => ({ value: initial }));
  }

  get state(): T {
    return this.store.getState().value;
  }

  /**
   * Replaces the state and tells the listeners. After `dispose` it does nothing: an operation that
   * finishes after its notifier was dropped changes nothing anyone can see.
   */
  set state(value: T) {
    if (this.disposed || Object.is(value, this.state)) return;
    this.store.setState({ value }, true);
  }

  /** Whether `dispose` has not been called yet. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Calls `listener` with every later state; the returned function removes it again. */
  addListener(listener: StateListener<T>): () => void {
    if (this.disposed) return () => {};
    const unsubscribe = this.store.subscribe(({ value }) => {
      try {
        listener(value);
      } catch (err) {
        // A failing observer must not stop the others or the operation that set the state:
        // its failure is reported on its own, as an uncaught error.
        queueMicrotask(() => {
          throw err;
        });
      }
    });
    const remove = (): void => {
      unsubscribe();
      this.removers.delete(remove);
    };
    this.removers.add(remove);
    return remove;
  }

  dispose(): void {
    this.disposed = true;
    for (const remove of [...this.removers]) remove();
  }
}
