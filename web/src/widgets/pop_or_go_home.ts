// The back action of the pages that can be opened directly as well as pushed.

import { navigationService } from '../state/navigation_service.ts';

/** Pops back to the page that pushed this one, or goes to `fallback` ("/" unless given) when there is none. */
export function popOrGoHome(fallback = '/'): void {
  const navigator = navigationService.ctx;
  if (navigator === undefined) return;
  if (navigator.canPop()) navigator.pop();
  else navigator.go(fallback);
}
