// The fetch pattern of the notifiers: loading with the old data kept, then the new data, or the
// failure's message with the old data still kept. Most resources have one data slot, filled by one
// request; `SingleSlotNotifier` is all such a notifier needs.

import type { ScreenBridge } from '../../../../src/shared/screen_bridge.ts';
import { ACCESS_TOKEN_NOT_FOUND, LOGIN_LOCATION, failureMessage } from '../../../../src/shared/fetch_state/failure.ts';
import type { NetworkState } from './network_state.ts';
import { StateNotifier } from './state_notifier.ts';

/** Goes to a location of the router (the screen bridge's `navigate`). */
export type Navigate = ScreenBridge['navigate'];

/**
 * Runs one request against a notifier's state. `onSuccess` builds the success state from the state
 * current when the answer arrives, so overlapping fetches each copy the latest state and the later
 * completion wins for the flags.
 */
export async function runFetch<S extends NetworkState<object>, D>(
  notifier: StateNotifier<S>,
  request: () => Promise<D>,
  navigate: Navigate,
  onSuccess: (state: S, data: D) => S,
  loading: (state: S) => S = (state) => state.copyWith({ isLoading: true, errorOccurred: false }),
): Promise<void> {
  if (!notifier.mounted) return;
  notifier.state = loading(notifier.state);
  let data: D;
  try {
    data = await request();
  } catch (err) {
    const message = failureMessage(err);
    // A notifier dropped meanwhile (a logout) no longer speaks for any screen.
    if (message === ACCESS_TOKEN_NOT_FOUND && notifier.mounted) {
      try {
        navigate(LOGIN_LOCATION);
      } catch (navigationFailure) {
        // The state below must still leave loading; the failure is reported on its own.
        queueMicrotask(() => {
          throw navigationFailure;
        });
      }
    }
    notifier.state = notifier.state.copyWith({ isLoading: false, errorOccurred: true, errorMessage: message });
    return;
  }
  notifier.state = onSuccess(notifier.state.copyWith({ isLoading: false, errorOccurred: false }), data);
}

/** A notifier whose one request fills the slot `slot` of its state. */
export class SingleSlotNotifier<S extends NetworkState<object>, K extends keyof S & string> extends StateNotifier<S> {
  private readonly slot: K;
  private readonly request: () => Promise<S[K]>;
  private readonly navigate: Navigate;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(initial: S, slot: K, request: () => Promise<S[K]>, navigate: Navigate) {
    super(initial);
    this.slot = slot;
    this.request = request;
    this.navigate = navigate;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.request, this.navigate, (state, data) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, [this.slot]: data }),
    );
  }
}
