// What the update-password screen says, and its checks.

import { submitPasswordRequest, type PasswordRequestActions } from '../../widgets/password_request.ts';

export const UPDATE_PASSWORD_TEXTS = {
  info: 'Fill out and confirm your new password to access your account',
  passwordLabel: 'Password',
  confirmLabel: 'Confirm Password',
  button: 'Change Password',
  changed: 'Successfully changed your password',
  passwordEmpty: 'password cant be empty',
  confirmEmpty: 'confirm password cant be empty',
  mismatch: 'passwords dont match',
} as const;

/**
 * The first problem, in the order password empty, confirmation empty, the two differ; null when
 * none. No rule about the password itself applies here: the backend may still refuse it.
 */
export function checkNewPassword(password: string, confirmation: string): string | null {
  if (password === '') return UPDATE_PASSWORD_TEXTS.passwordEmpty;
  if (confirmation === '') return UPDATE_PASSWORD_TEXTS.confirmEmpty;
  if (password !== confirmation) return UPDATE_PASSWORD_TEXTS.mismatch;
  return null;
}

export interface PasswordChangeActions extends PasswordRequestActions {
  /** True when changed; false when the session has said what went wrong. */
  updatePassword(password: string): Promise<boolean>;
}

/** The "Change Password" button, once it is not busy: check, change, report, leave for the page before (or home). */
export function changePassword(password: string, confirmation: string, actions: PasswordChangeActions): Promise<void> {
  return submitPasswordRequest(
    {
      problem: checkNewPassword(password, confirmation),
      send: () => actions.updatePassword(password),
      doneMessage: UPDATE_PASSWORD_TEXTS.changed,
    },
    actions,
  );
}
