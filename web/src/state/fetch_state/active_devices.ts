// The user's online devices as the status bar, the settings and the devices screen observe them,
// with the two counts the devices screen shows.

import { ActiveDevicesState } from '../../../../src/shared/records/active_devices.ts';
import { singleSlotFetchState } from './single_slot.ts';

const activeDevices = singleSlotFetchState('activeDevices', ActiveDevicesState.empty);

export const ActiveDevicesNetworkState = activeDevices.State;
export type ActiveDevicesNetworkState = InstanceType<typeof ActiveDevicesNetworkState>;
export const NetworkActiveDevicesNotifier = activeDevices.Notifier;
export type NetworkActiveDevicesNotifier = InstanceType<typeof NetworkActiveDevicesNotifier>;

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
