// The height of the bottom navigation bar while it is on screen (0 while it is not), for what must
// stand above it rather than over it: the snack bars.

import { create } from 'zustand';

export interface BottomBarHeight {
  readonly height: number;
  /** The bar measured last: a page on its way out, whose bar goes after the next page's came, changes nothing. */
  readonly bar: object | undefined;
}

export const useBottomBarHeight = create<BottomBarHeight>(() => ({ height: 0, bar: undefined }));
