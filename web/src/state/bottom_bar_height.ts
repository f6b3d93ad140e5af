// The height of the bottom navigation bar while it is on screen (0 while it is not), for what must
// stand above it rather than over it: the snack bars.

import { create } from 'zustand';

export const useBottomBarHeight = create<{ readonly height: number }>(() => ({ height: 0 }));
