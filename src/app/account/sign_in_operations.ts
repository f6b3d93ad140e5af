// The session's sign-in operations: e-mail and password, sign-up, the password's reset and change,
// a provider's sign-in, the callback links those lead back with (each taken only for a flow started
// here), and the logout. What follows a sign-in (the authentication events, the harvester load) is
// supabase_client.ts's.

import { isAuthError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { SUCCESS_SNACK_COLOURS, type ScreenBridge } from '../../shared/screen_bridge.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { parseCallbackLink, tokenClaim, tokenSubject } from './backend_client.ts';
import { CallbackStates, callbackStateOf, withCallbackState } from './callback_states.ts';

export const LOGIN_FAILED = 'something went wrong while login';
export const CHECK_INBOX = 'Please check your inbox to confirm your email';
export const ALREADY_REGISTERED = 'The account already received verification. please check your mail or the account is already registered';
export const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';
export const CALLBACK_NOT_STARTED =
  'This sign-in link was not started from this dashboard, or it has expired or been used already. Please sign in again.';

export type OAuthProvider = 'google' | 'discord' | 'apple';

/** What became of a callback link. */
export type CallbackOutcome =
  | { kind: 'signedIn' }
  | { kind: 'failed'; reason: string }
  /** Someone is signed in: the link's session replaces theirs only once the user says so. */
  | { kind: 'confirm'; signedInAs: string; linkAccount: string | null };

export interface SignInOptions {
  logger: Logger;
  screens: ScreenBridge;
  /** E-mail links lead here: confirmation to + "/auth-callback", password reset to the base itself. */
  webAppUrl: () => string;
  /** Where a password-reset mail leads instead, when the app takes its links at one address. */
  recoveryRedirect?: () => string;
  /** Where a provider's sign-in sends the user back with the session. */
  mobileCallbackPrefix: () => string;
}

/** What the operations read of the session, and the one thing they tell it. */
export interface SignInSession {
  /** The backend client; throws before init. */
  readonly client: SupabaseClient;
  /** The current session, or null. */
  readonly session: Session | null;
  /**
   * A reset link is being turned into a session (for this user, when its token tells): the
   * library's event of that step is the password recovery. Null once it has been, or failed.
   */
  expectRecovery(recovery: { userId: string | null } | null): void;
}

export class SignInOperations {
  private readonly context: SignInSession;
  private readonly options: SignInOptions;
  /** The sign-in flows started here whose callback is still awaited. */
  private readonly callbackStates = new CallbackStates();

  constructor(context: SignInSession, options: SignInOptions) {
    this.context = context;
    this.options = options;
  }

  async loginWithEmailPass(email: string, password: string): Promise<boolean> {
    const { logger, screens } = this.options;
    const { data, error } = await this.context.client.auth.signInWithPassword({ email, password });
    if (error) {
      if (!isAuthError(error)) throw error;
      logger.logThis(LogLevel.INFO, 'Supabase', 'error while signing in with email pass', '', error);
      screens.showErrorSnackBar(error.message);
      return false;
    }
    logger.logThis(LogLevel.INFO, 'Supabase', 'supabase user signInWithEmailPass', authResponseText(data.user, data.session));
    if (!data.session) {
      screens.showErrorSnackBar(LOGIN_FAILED);
      return false;
    }
    return true;
  }

  async signUpWithEmailPass(email: string, password: string, name: string): Promise<void> {
    const { logger, screens } = this.options;
    const { data, error } = await this.context.client.auth.signUp({
      email,
      password,
      options: {
        data: { name },
        emailRedirectTo: withCallbackState(this.options.webAppUrl() + '/auth-callback', this.callbackStates.issue('signUp')),
      },
    });
    if (error) {
      if (!isAuthError(error)) throw error;
      logger.logThis(LogLevel.ERROR, 'Supabase', 'error while doing signup', '', error);
      screens.showErrorSnackBar(error.message);
      return;
    }
    logger.logThis(LogLevel.INFO, 'Supabase', 'signup data', authResponseText(data.user, data.session));
    if (!data.user) {
      screens.showErrorSnackBar(LOGIN_FAILED);
      return;
    }
    const identities = data.user.identities;
    screens.showSnackBar(identities && identities.length > 0 ? CHECK_INBOX : ALREADY_REGISTERED, SUCCESS_SNACK_COLOURS);
  }

  async resetPasswordWithEmail(email: string): Promise<boolean> {
    return this.guarded('error while doing reset password', async () => {
      const redirectTo = withCallbackState(
        (this.options.recoveryRedirect ?? this.options.webAppUrl)(),
        this.callbackStates.issue('recovery'),
      );
      const { error } = await this.context.client.auth.resetPasswordForEmail(email, { redirectTo });
      if (error) throw error;
    });
  }

  async updatePassword(password: string): Promise<boolean> {
    return this.guarded('error while doing update password', async () => {
      const { error } = await this.context.client.auth.updateUser({ password });
      if (error) throw error;
    });
  }

  private async guarded(title: string, run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (err) {
      this.options.logger.logThis(LogLevel.ERROR, 'Supabase', title, '', err);
      this.options.screens.showErrorSnackBar(isAuthError(err) ? err.message : UNEXPECTED_ERROR + String(err));
      return false;
    }
  }

  /** Signs out everywhere; failures reach the caller. */
  async logout(): Promise<void> {
    const { error } = await this.context.client.auth.signOut({ scope: 'global' });
    if (error) throw error;
  }

  /** The address of a provider's sign-in page, leading back to the callback prefix with the session. */
  async oauthSignInUrl(provider: OAuthProvider, redirectTo: string = this.options.mobileCallbackPrefix()): Promise<string> {
    const back = withCallbackState(redirectTo, this.callbackStates.issue('provider'));
    const { data, error } = await this.context.client.auth.signInWithOAuth({
      provider,
      options: { redirectTo: back, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (!data.url) throw new Error('the backend gave no sign-in address');
    return data.url;
  }

  /**
   * Turns an authentication callback link (e-mail confirmation, password reset, provider sign-in)
   * into the session it carries. A reset link's session arrives as password recovery. Only a link
   * of a flow started here (its value still pending) is taken, once; while someone is signed in, the
   * link's session replaces theirs only with `replaceSession` (the user has said so), and until then
   * the link stays usable.
   */
  async handleCallbackLink(link: string, replaceSession = false): Promise<CallbackOutcome> {
    const state = callbackStateOf(link);
    if (this.callbackStates.peek(state) === null) return { kind: 'failed', reason: CALLBACK_NOT_STARTED };
    const params = parseCallbackLink(link);
    if (params.error) {
      this.callbackStates.take(state);
      return { kind: 'failed', reason: params.error };
    }
    if (!params.accessToken || !params.refreshToken) return { kind: 'failed', reason: 'the link carries no session' };
    const current = this.context.session;
    if (current && !replaceSession) {
      const signedInAs = current.user.email ?? current.user.id;
      return { kind: 'confirm', signedInAs, linkAccount: tokenClaim(params.accessToken, 'email') };
    }
    // A second hand-over of the same link (two tabs, a double press) finds it taken.
    if (!this.callbackStates.take(state)) return { kind: 'failed', reason: CALLBACK_NOT_STARTED };
    this.context.expectRecovery(params.type === 'recovery' ? { userId: tokenSubject(params.accessToken) } : null);
    try {
      const { error } = await this.context.client.auth.setSession({ access_token: params.accessToken, refresh_token: params.refreshToken });
      return error ? { kind: 'failed', reason: error.message } : { kind: 'signedIn' };
    } finally {
      // The link has been turned into a session (or has failed): a later sign-in is an ordinary one.
      this.context.expectRecovery(null);
    }
  }
}

/** A text form of a sign-in or sign-up answer that carries no token. */
export function authResponseText(user: User | null, session: Session | null): string {
  const u = user
    ? `User(id: ${user.id}, email: ${user.email ?? 'null'}, confirmed: ${user.email_confirmed_at ? 'yes' : 'no'}, identities: ${user.identities?.length ?? 'null'})`
    : 'null';
  const s = session ? `Session(expiresAt: ${session.expires_at ?? 'null'}, tokens: ****)` : 'null';
  return `AuthResponse(user: ${u}, session: ${s})`;
}
