// Holds the navigator's key, through which code outside the screens reaches the open screens.
// The daemon has no screens of its own: `ctx` is set while a dashboard tab is open, and null otherwise.

import { randomUUID } from 'node:crypto';

export interface ScreenContext {
  /** Goes to a location of the router, for example "/login". */
  go(location: string): void;
}

export class NavigationService {
  readonly navigatorKey: string = randomUUID();
  ctx: ScreenContext | null = null;
}
