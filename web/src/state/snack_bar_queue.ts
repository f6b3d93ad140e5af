// The snack bars waiting to be shown: one at a time, in the order they were asked for. A snack bar
// asked for while no page exists to show it is dropped.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ColorRole } from '../theme/color_schemes.ts';

/** A colour role of the theme in use, opaque white, or a CSS colour. */
export type SnackBarColour = ColorRole | 'white' | `#${string}`;

export interface SnackBarRequest {
  readonly id: number;
  readonly message: string;
  readonly background: SnackBarColour;
  readonly text: SnackBarColour;
}

export interface SnackBarQueueState {
  /** The snack bar on screen, if any. */
  readonly current: SnackBarRequest | undefined;
  readonly waiting: readonly SnackBarRequest[];
}

export class SnackBarQueue {
  readonly store: StoreApi<SnackBarQueueState> = createStore<SnackBarQueueState>(() => ({ current: undefined, waiting: [] }));
  private nextId = 1;
  private hosts = 0;

  /** Whether a page's snack-bar host is on screen to show what is asked for. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** A host came (true) or went (false). */
  host(present: boolean): void {
    this.hosts += present ? 1 : -1;
  }

  /** Queues a snack bar; it shows at once if none is on screen. Dropped while no host exists. */
  show(message: string, background: SnackBarColour, text: SnackBarColour): void {
    if (!this.hasHost) return;
    const request: SnackBarRequest = { id: this.nextId++, message, background, text };
    const { current, waiting } = this.store.getState();
    if (current === undefined) this.store.setState({ current: request });
    else this.store.setState({ waiting: [...waiting, request] });
  }

  /** The shown snack bar has gone (its time ran out or it was dismissed): the next one follows. */
  dismissed(id: number): void {
    const { current, waiting } = this.store.getState();
    if (current?.id !== id) return;
    const [next, ...rest] = waiting;
    this.store.setState({ current: next, waiting: rest });
  }
}

/** The app's one snack-bar queue. */
export const snackBarQueue = new SnackBarQueue();
