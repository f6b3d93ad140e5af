// The fetch pattern of the notifiers with one data slot: loading with the old data kept, then the
// new data, or the failure's message with the old data still kept.

import type { ScreenBridge } from '../screen_bridge.ts';
import { ACCESS_TOKEN_NOT_FOUND, LOGIN_LOCATION, failureMessage } from './failure.ts';
import { StateNotifier } from './state_notifier.ts';

/** Goes to a location of the router (the screen bridge's `navigate`). */
export type Navigate = ScreenBridge['navigate'];

/** The flag part of every fetch-state record's copy operation. */
export interface FetchFlagChanges {
  isLoading: boolean;
  errorOccurred: boolean;
  errorMessage?: string;
}

export interface FetchStateRecord<Self> {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  readonly errorMessage: string;
  copyWith(changes: FetchFlagChanges): Self;
}

/**
 * Runs one request against a notifier's state. `onSuccess` builds the success state from the state
 * current when the answer arrives, so overlapping fetches each copy the latest state and the later
 * completion wins for the flags.
 */
export async function runFetch<S extends FetchStateRecord<S>, D>(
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
