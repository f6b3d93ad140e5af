// The logout of the settings page: the daemon signs out everywhere (and stops the relay), then the
// tab's state has no session (so the route guard shows "/login"), the screens say so (in the words
// of the control that asked for it) and rebuild their scope.

import { call, logThis } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import { performRestart, type RestartWidgetState } from '../../widgets/restart_widget.tsx';
import { useDashboardStore } from '../../state/dashboard_state_store.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';

export const LOGGED_OUT_MESSAGE = 'Logged out successfully';

export async function logout(
  setLoggingOut: (running: boolean) => void,
  restart: RestartWidgetState | undefined,
  message: string = LOGGED_OUT_MESSAGE,
): Promise<void> {
  setLoggingOut(true);
  try {
    await call('logout', null);
  } catch (err) {
    // The session is still there: the page comes back, with the reason.
    setLoggingOut(false);
    const reason = errorText(err);
    logThis('ERROR', 'UIState', 'Logout', 'the logout failed', reason);
    showErrorSnackBar(reason);
    return;
  }
  setLoggingOut(false);
  // The session is over: this tab takes that in now. The stream says so too, but its message may come
  // after this answer.
  useDashboardStore.getState().applyChanges({ hasSession: false });
  showSnackBar(message, 'onTertiary', 'surfaceVariant');
  performRestart(restart);
}
