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
