// What the update-password screen says, and its checks.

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

export interface PasswordChangeActions {
  /** True when changed; false when the session has said what went wrong. */
  updatePassword(password: string): Promise<boolean>;
  showErrorSnackBar(message: string): void;
  showSuccessSnackBar(message: string): void;
  setLoading(loading: boolean): void;
  /** Back to the page before, or home. */
  back(): void;
}

const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';

/** The "Change Password" button, once it is not busy: check, change, report, leave. */
export async function changePassword(password: string, confirmation: string, actions: PasswordChangeActions): Promise<void> {
  const problem = checkNewPassword(password, confirmation);
  if (problem !== null) {
    actions.showErrorSnackBar(problem);
    return;
  }
  actions.setLoading(true);
  let changed = false;
  try {
    changed = await actions.updatePassword(password);
  } catch (err) {
    actions.showErrorSnackBar(UNEXPECTED_ERROR + (err instanceof Error ? err.message : String(err)));
  } finally {
    actions.setLoading(false);
  }
  if (changed) actions.showSuccessSnackBar(UPDATE_PASSWORD_TEXTS.changed);
  actions.back();
}
