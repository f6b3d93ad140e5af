// What the forgot-password screen says, and its one check.

import { submitPasswordRequest, type PasswordRequestActions } from '../../widgets/password_request.ts';

export const FORGOT_PASSWORD_TEXTS = {
  info: 'Fill out your email to receive reset password link',
  emailLabel: 'Your Email Address',
  button: 'Reset Password',
  sent: 'Please check your mail for reset password link',
  emailEmpty: 'email cant be empty',
} as const;

/** The message for an unusable address, or null. Only emptiness is tested: the backend judges the rest. */
export function checkForgotPasswordEmail(email: string): string | null {
  return email === '' ? FORGOT_PASSWORD_TEXTS.emailEmpty : null;
}

export interface ResetRequestActions extends PasswordRequestActions {
  /** True when the mail is on its way; false when the session has said what went wrong. */
  resetPasswordWithEmail(email: string): Promise<boolean>;
}

/** The "Reset Password" button, once it is not busy: check, ask for the mail, report, go back to the login page. */
export function requestResetMail(email: string, actions: ResetRequestActions): Promise<void> {
  return submitPasswordRequest(
    {
      problem: checkForgotPasswordEmail(email),
      send: () => actions.resetPasswordWithEmail(email),
      doneMessage: FORGOT_PASSWORD_TEXTS.sent,
    },
    actions,
  );
}
