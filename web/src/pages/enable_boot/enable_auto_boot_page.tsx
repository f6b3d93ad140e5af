// The page that asks to let the app start when the machine boots, pushed when sharing is switched on.

import { useState, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import header1 from '../../assets/header1.webp';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { PowerSettingLayout } from '../../widgets/power_setting_layout.tsx';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';
import { autoBootRefusedText } from '../../widgets/auto_boot_refusal.ts';

/**
 * The daemon installs and enables its autostart entry; refused, the page stays and says why (on a
 * desktop nothing else would); else back. Answers the line to show, or null.
 */
async function allow(): Promise<string | null> {
  let answer: { enabled: boolean; reason?: string };
  try {
    answer = await call('autoBoot', { from: 'page' });
  } catch (err) {
    showErrorSnackBar(errorText(err));
    return null;
  }
  if (answer.enabled) {
    popOrGoHome();
    return null;
  }
  return autoBootRefusedText(answer.reason);
}

export function EnableAutoBootPage(): ReactNode {
  const [refusal, setRefusal] = useState<string | null>(null);
  return (
    <PowerSettingLayout
      picture={header1}
      title="Load the app when the device boots"
      text="This setting automatically allows the app to load when you turn on your phone. Earn more by enabling this permission."
      gapAfterText
      notice={refusal}
      onAllow={() => {
        setRefusal(null);
        void allow().then(setRefusal);
      }}
    />
  );
}
