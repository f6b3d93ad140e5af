// What the login and sign-up form says, by mode.

/** Which of its two forms the screen shows. */
export type LoginMode = 'login' | 'signUp';
export const LOGIN_MODE: LoginMode = 'login';
export const SIGN_UP_MODE: LoginMode = 'signUp';

export const LOGIN_TEXTS = {
  tabLogin: 'Login',
  tabRegister: 'Register',
  infoLogin: 'Welcome Back to Bandly! Log in to Keep Earning.',
  infoSignUp: 'Ready to Turn Bandwidth into Cash? Join Bandly Now.',
  nameLabel: 'Enter Your Full Name',
  emailLabelLogin: 'Your Email Address',
  emailLabelSignUp: 'Enter Your Email Address',
  passwordLabelLogin: 'Your Secure Password',
  passwordLabelSignUp: 'Create a Secure Password',
  inviteLabel: 'Your Invite Code (Optional)',
  buttonLogin: 'Log Me In',
  buttonSignUp: 'Sign Up',
  forgotPassword: 'Forgot Your Password? Reset Here.',
  noticeStart: 'By creating an account you agree to our ',
  privacyPolicy: 'privacy policy',
  noticeAnd: ' and ',
  termsOfService: 'terms of service',
  or: 'OR',
  waiting: 'Preparing things for a stable connection to bandly network',
  signedIn: 'Successfully signed in!',
} as const;

export const LOGIN_ERRORS = {
  emailEmpty: 'email cant be empty',
  passwordEmpty: 'password cant be empty',
  nameEmpty: 'name cant be empty',
  inviteEmpty: 'Invite code is empty',
  inviteInvalid: 'Invalid invite code. please verify your code',
  inviteFailed: 'something went wrong. please try again',
} as const;

/** The line that replaces the invite field once a code has been accepted. */
export function bonusLine(bonus: number): string {
  return `🎁 $${bonus.toFixed(2)} Signup Bonus will be added to your account.`;
}

export interface LoginFields {
  email: string;
  password: string;
  name: string;
}

/**
 * The first empty field's message, checked in the order e-mail, password, then (sign-up only)
 * name; null when nothing required is empty. Only emptiness is tested here: the backend judges
 * the rest.
 */
export function checkLoginFields(mode: LoginMode, fields: LoginFields): string | null {
  if (fields.email === '') return LOGIN_ERRORS.emailEmpty;
  if (fields.password === '') return LOGIN_ERRORS.passwordEmpty;
  if (mode === SIGN_UP_MODE && fields.name === '') return LOGIN_ERRORS.nameEmpty;
  return null;
}

/** Put before the text of a failure that is not the backend's own refusal. */
export const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';
