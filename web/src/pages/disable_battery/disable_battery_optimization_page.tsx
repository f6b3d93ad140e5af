// The page that asks to lift battery optimisation for the app, pushed when sharing is switched on.

import type { ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import research from '../../assets/research.webp';
import { navigationService } from '../../state/navigation_service.ts';
import { dashboardState } from '../../state/dashboard_state_store.ts';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { PowerSettingLayout } from '../../widgets/power_setting_layout.tsx';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';

/**
 * The daemon asks for the permission, opens the maker's own setting where there is one (logging its
 * answer) and marks battery optimisation as lifted. Refused: the page stays. Granted: on to the boot
 * page unless start on boot is already on.
 */
async function allow(): Promise<void> {
  let disabled: boolean;
  try {
    ({ disabled } = await call('batteryOptimization', { from: 'page' }));
  } catch (err) {
    showErrorSnackBar(errorText(err));
    return;
  }
  if (!disabled) return;
  if (dashboardState().bootEnabled) popOrGoHome();
  else navigationService.ctx?.go('/enable_boot_page');
}

export function DisableBatteryOptimizationPage(): ReactNode {
  return (
    <PowerSettingLayout
      picture={research}
      title="Disable battery optimization"
      text="This setting allows the app to continue sharing data in the background. Maximize your earnings by disabling battery optimization."
      gapAfterText={false}
      onAllow={() => void allow()}
    />
  );
}
