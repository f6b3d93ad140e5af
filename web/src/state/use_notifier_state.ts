// Observing a state notifier from a view: the notifier's current state, and a render again each time
// it sets a new one.

import { useStore } from 'zustand';
import type { StateNotifier } from './fetch_state/state_notifier.ts';

export function useNotifierState<T>(notifier: StateNotifier<T>): T {
  return useStore(notifier.store, (store) => store.value);
}
