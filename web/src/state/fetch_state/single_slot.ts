// The fetch pattern of the notifiers: loading with the old data kept, then the new data, or the
// failure's message with the old data still kept. Most resources have one data slot, filled by one
// request; `SingleSlotNotifier` is all such a notifier needs.

import { failureMessage } from '../../../../src/shared/fetch_state/failure.ts';
import type { NetworkState } from './network_state.ts';
import { StateNotifier } from './state_notifier.ts';

/**
 * Runs one request against a notifier's state. `onSuccess` builds the success state from the state
 * current when the answer arrives, so overlapping fetches each copy the latest state and the later
 * completion wins for the flags.
 */
export async function runFetch<S extends NetworkState<object>, D>(
  notifier: StateNotifier<S>,
  request: () => Promise<D>,
  onSuccess: (state: S, data: D) => S,
  loading: (state: S) => S = (state) => state.copyWith({ isLoading: true, errorOccurred: false }),
): Promise<void> {
  if (!notifier.mounted) return;
  notifier.state = loading(notifier.state);
  let data: D;
  try {
    data = await request();
  } catch (err) {
    notifier.state = notifier.state.copyWith({ isLoading: false, errorOccurred: true, errorMessage: failureMessage(err) });
    return;
  }
  notifier.state = onSuccess(notifier.state.copyWith({ isLoading: false, errorOccurred: false }), data);
}

/** A notifier whose one request fills the slot `slot` of its state. */
export class SingleSlotNotifier<S extends NetworkState<object>, K extends keyof S & string> extends StateNotifier<S> {
  private readonly slot: K;
  private readonly request: () => Promise<S[K]>;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(initial: S, slot: K, request: () => Promise<S[K]>) {
    super(initial);
    this.slot = slot;
    this.request = request;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.request, (state, data) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, [this.slot]: data }),
    );
  }
}
