// The fetch pattern of the notifiers: loading with the old data kept, then the new data, or the
// failure's message with the old data still kept. Most resources have one data slot, filled by one
// request; `singleSlotFetchState` declares such a resource's state and notifier from its slot.

import { failureMessage } from '../../../../src/shared/fetch_state/failure.ts';
import { NetworkState, type NetworkStateFields } from './network_state.ts';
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

/** The state record and the notifier of a resource whose one request fills the slot `K` with a `D`. */
export interface SingleSlotFetchState<K extends string, D> {
  readonly State: new (fields?: NetworkStateFields<Record<K, D>>) => SingleSlotState<K, D>;
  readonly Notifier: new (request: () => Promise<D>) => SingleSlotNotifier<K, D>;
}

export type SingleSlotState<K extends string, D> = NetworkState<Record<K, D>> & { readonly [P in K]: D };

export interface SingleSlotNotifier<K extends string, D> extends StateNotifier<SingleSlotState<K, D>> {
  /** Loads the slot again: loading with the old data kept, then the answer or the failure. */
  fetchInfo(): Promise<void>;
}

/**
 * The two classes of a single-slot resource: the state starts loading with `empty()` in its slot;
 * the notifier starts its first fetch at once, without waiting for it, and each `fetchInfo` puts
 * the request's answer in the slot.
 */
export function singleSlotFetchState<K extends string, D>(slot: K, empty: () => D): SingleSlotFetchState<K, D> {
  type Slots = Record<K, D>;
  class State extends NetworkState<Slots> {
    protected emptySlots(): Slots {
      return { [slot]: empty() } as Slots;
    }
  }
  const StateOf = State as unknown as SingleSlotFetchState<K, D>['State'];

  class Notifier extends StateNotifier<SingleSlotState<K, D>> {
    private readonly request: () => Promise<D>;

    constructor(request: () => Promise<D>) {
      super(new StateOf());
      this.request = request;
      void this.fetchInfo();
    }

    fetchInfo(): Promise<void> {
      return runFetch(this, this.request, (state, data) =>
        state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, ...({ [slot]: data } as Partial<Slots>) }),
      );
    }
  }
  return { State: StateOf, Notifier };
}
