// The user's online devices as the status bar, the settings and the devices screen observe them,
// with the two counts the devices screen shows.

import { ActiveDevicesState } from '../records/active_devices.ts';
import { runFetch, type FetchFlagChanges, type Navigate } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

export class ActiveDevicesNetworkState {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;
  readonly activeDevices: ActiveDevicesState;

  /** Without arguments: the initial state (loading, no error, an empty record). */
  constructor(fields: Partial<Omit<ActiveDevicesNetworkState, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.activeDevices = fields.activeDevices ?? ActiveDevicesState.empty();
    Object.freeze(this);
  }

  copyWith(changes: FetchFlagChanges & { activeDevices?: ActiveDevicesState }): ActiveDevicesNetworkState {
    return new ActiveDevicesNetworkState({
      isLoading: changes.isLoading,
      errorOccurred: changes.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      activeDevices: changes.activeDevices ?? this.activeDevices,
    });
  }
}

export class NetworkActiveDevicesNotifier extends StateNotifier<ActiveDevicesNetworkState> {
  readonly #request: () => Promise<ActiveDevicesState>;
  readonly #navigate: Navigate;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(request: () => Promise<ActiveDevicesState>, navigate: Navigate) {
    super(new ActiveDevicesNetworkState());
    this.#request = request;
    this.#navigate = navigate;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.#request, this.#navigate, (state, activeDevices) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, activeDevices }),
    );
  }
}

/**
 * The number of held devices with `isHosting` true (hosting) or false (residential); 0 while loading,
 * after a failure, or when the answer has no device list. A device whose answer left `isHosting`
 * out is counted as neither: the service reports the flag for every device it knows the kind of,
 * and guessing would move it into a count it may not belong to.
 */
function countDevices(state: ActiveDevicesNetworkState, hosting: boolean): number {
  if (state.isLoading || state.errorOccurred) return 0;
  const devices = state.activeDevices.data?.devices;
  if (devices === undefined) return 0;
  return devices.filter((device) => device.isHosting === hosting).length;
}

export function getHostingDevices(state: ActiveDevicesNetworkState): number {
  return countDevices(state, true);
}

export function getResidentialDevices(state: ActiveDevicesNetworkState): number {
  return countDevices(state, false);
}
