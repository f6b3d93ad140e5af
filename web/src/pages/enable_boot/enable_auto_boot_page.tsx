// The page that asks to let the app start when the machine boots, pushed when sharing is switched on.

import type { ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import header1 from '../../assets/header1.webp';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { PowerSettingLayout } from '../../widgets/power_setting_layout.tsx';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';

/** The daemon installs and enables its autostart entry; refused, the page stays; else back. */
async function allow(): Promise<void> {
  let enabled: boolean;
  try {
    ({ enabled } = await call('autoBoot', { from: 'page' }));
  } catch (err) {
    showErrorSnackBar(errorText(err));
    return;
  }
  if (enabled) popOrGoHome();
}

export function EnableAutoBootPage(): ReactNode {
  return (
    <PowerSettingLayout
      picture={header1}
      title="Load the app when the device boots"
      text="This setting automatically allows the app to load when you turn on your phone. Earn more by enabling this permission."
      gapAfterText
      onAllow={() => void allow()}
    />
  );
}
