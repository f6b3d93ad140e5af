// What the forgot-password screen says, and its one check.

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

export interface ResetRequestActions {
  /** True when the mail is on its way; false when the session has said what went wrong. */
  resetPasswordWithEmail(email: string): Promise<boolean>;
  showErrorSnackBar(message: string): void;
  showSuccessSnackBar(message: string): void;
  setLoading(loading: boolean): void;
  /** Back to the login page. */
  back(): void;
}

const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';

/** The "Reset Password" button, once it is not busy: check, ask for the mail, report, go back. */
export async function requestResetMail(email: string, actions: ResetRequestActions): Promise<void> {
  const problem = checkForgotPasswordEmail(email);
  if (problem !== null) {
    actions.showErrorSnackBar(problem);
    return;
  }
  actions.setLoading(true);
  let sent = false;
  try {
    sent = await actions.resetPasswordWithEmail(email);
  } catch (err) {
    actions.showErrorSnackBar(UNEXPECTED_ERROR + (err instanceof Error ? err.message : String(err)));
  } finally {
    actions.setLoading(false);
  }
  if (sent) actions.showSuccessSnackBar(FORGOT_PASSWORD_TEXTS.sent);
  actions.back();
}
