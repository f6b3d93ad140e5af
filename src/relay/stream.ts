// A single-listener event stream: events emitted before the listener attaches are kept in order
// and handed over when it does; a second listener is refused.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
}

export class StreamController<T> {
  private listener: ((event: T) => void) | null = null;
  private onDone: (() => void) | null = null;
  private pending: T[] | null = [];
  private listened = false;
  private closed = false;

  readonly stream: EventStream<T> = {
    listen: (onEvent, onDone) => this.attach(onEvent, onDone),
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    if (this.listener) this.listener(event);
    else if (this.pending) this.pending.push(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.listener) {
      const done = this.onDone;
      this.listener = null;
      this.onDone = null;
      done?.();
    }
  }

  /** Closes the stream and drops the events it keeps for a listener that has not attached yet. */
  discard(): void {
    this.pending = null;
    this.close();
  }

  private attach(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    const backlog = this.pending ?? [];
    this.pending = null;
    this.listener = onEvent;
    this.onDone = onDone ?? null;
    for (const event of backlog) {
      if (this.listener !== onEvent) break;
      onEvent(event);
    }
    if (this.closed && this.listener === onEvent) {
      this.listener = null;
      this.onDone = null;
      onDone?.();
    }
    return {
      cancel: () => {
        if (this.listener === onEvent) {
          this.listener = null;
          this.onDone = null;
        }
      },
    };
  }
}
