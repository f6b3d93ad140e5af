// The login form's actions, carried out by the daemon, the snack bars and the router.

import { InviteCodeResponse } from '../../../../src/shared/records/invite_code.ts';
import { call, logThis } from '../../api/daemon_client.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { useDashboardStore } from '../../state/dashboard_state_store.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';
import { watchHarvesterLoad } from './harvester_load_watch.ts';
import type { LoginActions } from './login_form_store.ts';

let pendingLoad: ReturnType<typeof watchHarvesterLoad> | undefined;

export const daemonLoginActions: LoginActions = {
  loginWithEmailPass: async (email, password) => {
    // Watched from before the call: the load may start, and even end, before the answer arrives.
    pendingLoad?.stop();
    pendingLoad = watchHarvesterLoad({
      isFetching: () => useDashboardStore.getState().state.isFetching,
      subscribe: (listener) => useDashboardStore.subscribe(listener),
    });
    const load = pendingLoad;
    let ok = false;
    try {
      ok = (await call('login', { email, password })).ok;
      return ok;
    } finally {
      // No sign-in, no load to wait for.
      if (!ok && pendingLoad === load) {
        load.stop();
        pendingLoad = undefined;
      }
    }
  },
  waitForHarvesterLoad: async () => {
    const load = pendingLoad;
    pendingLoad = undefined;
    try {
      await load?.finished();
    } finally {
      load?.stop();
    }
  },
  signUpWithEmailPass: async (email, password, name) => {
    await call('signUp', { email, password, name });
  },
  validateInviteCode: async (code) => InviteCodeResponse.fromJson(await call('inviteCode', { code })),
  showErrorSnackBar,
  showSuccessSnackBar: (message) => showSnackBar(message, 'onTertiary', 'surfaceVariant'),
  go: (location) => navigationService.ctx?.go(location),
  logUiState: (title, message) => logThis('INFO', 'UIState', title, message),
};
