// The snack bar that tells of a failed fetch: once per failure. A page built again while the same
// failure stands (a window being resized, a change of theme, another fetch finishing, another page
// showing the same state) asks for nothing more; a fetch that fails again is a new failure and shows.

import { useEffect } from 'react';
import type { NetworkState } from '../state/fetch_state/network_state.ts';
import { showSnackBar } from './snack_bar.tsx';

// Each failed fetch leaves a state record of its own; a later build sees that same record until the
// next fetch replaces it. Kept by notifier, so a notifier dropped at a logout takes its entry along.
const told = new WeakMap<object, NetworkState<object>>();

/** Shows `state`'s failure in the failure colours unless it was shown already. */
export function tellFailureOnce(source: object, state: NetworkState<object>): void {
  if (!state.errorOccurred || told.get(source) === state) return;
  told.set(source, state);
  showSnackBar(state.errorMessage, 'error', 'white');
}

/** After a build that shows `source`'s `state`: its failure in a snack bar, once. */
export function useFailureSnackBar(source: object, state: NetworkState<object>): void {
  useEffect(() => tellFailureOnce(source, state), [source, state]);
}
