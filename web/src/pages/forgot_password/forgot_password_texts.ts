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
