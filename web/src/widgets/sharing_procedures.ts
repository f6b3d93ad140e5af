// Switching bandwidth sharing on and off, as the status bar's "Connect" control and the settings
// switch do it: the daemon connects or disconnects and sets the stored switch; a second later the
// active devices are loaded again so that this device shows (or no longer shows) as online; after
// switching on, the power-setting pages follow while a power setting is not done yet.

import type { FetchStateScope } from '../state/fetch_state/fetch_state_scope.ts';
import { call } from '../api/daemon_client.ts';
import { errorText } from '../api/error_text.ts';
import { navigationService } from '../state/navigation_service.ts';
import { dashboardState } from '../state/dashboard_state_store.ts';
import { showErrorSnackBar } from './snack_bar.tsx';

/** The wait between a switch and the reload of the active devices. */
export const DEVICES_RELOAD_DELAY_MS = 1000;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function switchSharing(on: boolean, fetchStates: FetchStateScope): Promise<boolean> {
  try {
    await call('sharing', { on });
  } catch (err) {
    showErrorSnackBar(errorText(err));
    return false;
  }
  await wait(DEVICES_RELOAD_DELAY_MS);
  void fetchStates.activeDevicesNetworkProvider.fetchInfo();
  return true;
}

/** Sharing on; returns whether the daemon switched it. */
export async function switchSharingOn(fetchStates: FetchStateScope): Promise<boolean> {
  if (!(await switchSharing(true, fetchStates))) return false;
  const state = dashboardState();
  if (!state.batteryOptimizationDisabled) navigationService.ctx?.push('/disable_battery_page');
  else if (!state.bootEnabled) navigationService.ctx?.push('/enable_boot_page');
  return true;
}

/** Sharing off; returns whether the daemon switched it. */
export function switchSharingOff(fetchStates: FetchStateScope): Promise<boolean> {
  return switchSharing(false, fetchStates);
}
