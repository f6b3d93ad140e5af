// The login form's actions, carried out by the daemon, the snack bars and the router.

import { InviteCodeResponse } from '../../../../src/shared/records/invite_code.ts';
import { call, logThis } from '../../api/daemon_client.ts';
import { navigationService } from '../../router/navigation_service.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';
import type { LoginActions } from './login_form_model.ts';

export const daemonLoginActions: LoginActions = {
  loginWithEmailPass: async (email, password) => (await call('login', { email, password })).ok,
  signUpWithEmailPass: async (email, password, name) => {
    await call('signUp', { email, password, name });
  },
  validateInviteCode: async (code) => InviteCodeResponse.fromJson(await call('inviteCode', { code })),
  showErrorSnackBar,
  showSuccessSnackBar: (message) => showSnackBar(message, 'onTertiary', 'surfaceVariant'),
  go: (location) => navigationService.ctx?.go(location),
  logUiState: (title, message) => logThis('INFO', 'UIState', title, message),
};
