// The user's session with the accounts backend: sign-in, sign-up, recovery and logout, and the
// authentication events that follow. A sign-in or restored session starts the harvester load
// (harvester/harvester_load.ts), which hands the harvester key to the relay controller.

import { isAuthError, type AuthChangeEvent, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { maskSecret } from '../../relay/index.ts';
import { ERROR_SNACK_COLOURS, SUCCESS_SNACK_COLOURS, type ScreenBridge } from '../../shared/screen_bridge.ts';
import { HarvesterLoad, type HarvesterLoadOptions } from '../harvester/harvester_load.ts';
import { LogLevel } from '../logs/log_line.ts';
import { waitAtMost } from '../wait_at_most.ts';
import { BACKEND_TIMEOUT_MS, createBackendClient, parseCallbackLink } from './backend_client.ts';
import type { Harvester } from './harvester.ts';
import type { SessionStorage } from './session_storage.ts';

/** The authentication events this application acts on, in its own names. */
export type AuthEvent =
  | 'signedIn'
  | 'signedOut'
  | 'tokenRefreshed'
  | 'passwordRecovery'
  | 'userUpdated'
  | 'mfaChallengeVerified'
  | 'initialSession';

const EVENT_NAMES: Record<AuthChangeEvent, AuthEvent> = {
  INITIAL_SESSION: 'initialSession',
  SIGNED_IN: 'signedIn',
  SIGNED_OUT: 'signedOut',
  TOKEN_REFRESHED: 'tokenRefreshed',
  PASSWORD_RECOVERY: 'passwordRecovery',
  USER_UPDATED: 'userUpdated',
  MFA_CHALLENGE_VERIFIED: 'mfaChallengeVerified',
};

export const SESSION_TIMED_OUT = 'Session timed out, please login again';
export const LISTENER_FAILED = 'Something went wrong. If this happens again please contact our customer support';
export const LOGIN_FAILED = 'something went wrong while login';
export const CHECK_INBOX = 'Please check your inbox to confirm your email';
export const ALREADY_REGISTERED =
  'The account already received verification. please check your mail or the account is already registered';
export const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';

/** The session's own settings, and what the harvester load needs (the relay controller among them). */
export interface SupaBaseClientOptions extends HarvesterLoadOptions {
  backendUrl: () => string;
  anonKey: () => string;
  /** E-mail links lead here: confirmation to + "/auth-callback", password reset to the base itself. */
  webAppUrl: () => string;
  /** Where a password-reset mail leads instead, when the app takes its links at one address. */
  recoveryRedirect?: () => string;
  storage: SessionStorage;
  screens: ScreenBridge;
  /** Background refresh of the access token; on in the daemon. */
  autoRefreshToken?: boolean;
  timeoutMs?: number;
}

type Subscription = { unsubscribe(): void };

export class SupaBaseClient {
  /** The backend's authentication event stream; assigned once by init. */
  private _authStateSubscription: Subscription | null = null;
  private readonly harvester: HarvesterLoad;
  private backend: SupabaseClient | null = null;
  private session: Session | null = null;
  /** Set while a recovery link is being turned into a session, so its sign-in counts as recovery. */
  private recovering = false;
  private readonly options: SupaBaseClientOptions;
  private disposed = false;
  /** Handlers in flight, so tests and the orderly stop can wait for them. */
  private pending = new Set<Promise<void>>();

  constructor(options: SupaBaseClientOptions) {
    this.options = options;
    this.harvester = new HarvesterLoad(this, options);
  }

  /**
   * True once the harvester data has been loaded and handed to the relay controller; keeps repeated
   * sign-in and refresh events from loading again. Logout sets it back to false.
   */
  get harvesterInitialized(): boolean {
    return this.harvester.initialized;
  }

  set harvesterInitialized(value: boolean) {
    this.harvester.initialized = value;
  }

  get authStateSubscription(): Subscription | null {
    return this._authStateSubscription;
  }

  set authStateSubscription(value: Subscription | null) {
    if (this._authStateSubscription) throw new Error('authStateSubscription has already been assigned');
    this._authStateSubscription = value;
  }

  /** The backend client; throws before init or when its set-up failed. */
  get client(): SupabaseClient {
    if (!this.backend) throw new Error('the accounts backend client is not initialised');
    return this.backend;
  }

  async init(): Promise<void> {
    const { logger } = this.options;
    try {
      this.backend = createBackendClient({
        backendUrl: this.options.backendUrl(),
        anonKey: this.options.anonKey(),
        storage: this.options.storage,
        autoRefreshToken: this.options.autoRefreshToken ?? true,
        timeoutMs: this.options.timeoutMs,
      });
    } catch (err) {
      logger.logThis(LogLevel.ERROR, 'Supabase', 'supabase initialize error', '', err);
      try {
        const { error } = await this.client.auth.signOut({ scope: 'local' });
        if (error) throw error;
      } catch (signOutError) {
        logger.logThis(LogLevel.ERROR, 'Supabase', 'supabase logout error', '', signOutError);
      }
    }
    // Restores the saved session (refreshing it when it has expired) before anyone listens, so the
    // restored session arrives once, as the initial session. A failure here (the backend out of
    // reach at boot) keeps the saved session: the background refresh tries again.
    if (this.backend) {
      const { error } = await this.backend.auth.initialize();
      if (error) logger.logThis(LogLevel.ERROR, 'Supabase', 'supabase initialize error', '', error);
    }
    const initialSession = this.listenToAuthChanges();
    // The first event tells whether a session was restored; whoever starts next (the screens' first
    // location) needs to know. Bounded: restoring may refresh the token over the network.
    await waitAtMost(initialSession, (this.options.timeoutMs ?? BACKEND_TIMEOUT_MS) + 5_000);
  }

  /**
   * Takes the backend's authentication event stream and handles each event; resolves once the
   * first one (the initial session) has been received.
   */
  listenToAuthChanges(): Promise<void> {
    let delivered!: () => void;
    const initialSession = new Promise<void>((resolve) => (delivered = resolve));
    this.authStateSubscription = this.client.auth.onAuthStateChange((event, session) => {
      this.receive(event, session);
      if (event === 'INITIAL_SESSION') delivered();
    }).data.subscription;
    return initialSession;
  }

  private receive(raw: AuthChangeEvent, session: Session | null): void {
    if (this.disposed) return;
    let event = EVENT_NAMES[raw] ?? (raw as AuthEvent);
    this.session = raw === 'SIGNED_OUT' ? null : session;
    if (event === 'signedIn' && this.recovering) {
      this.recovering = false;
      event = 'passwordRecovery';
    }
    if (event === 'initialSession') {
      if (!session) {
        // A first start, or the saved session could not be restored: nothing to act on.
        this.options.logger.logThis(LogLevel.INFO, 'Supabase', 'auth event', 'initialSession (no saved session)');
        return;
      }
      // The restored session: what a sign-in would bring.
      event = 'signedIn';
    }
    if (event === 'signedOut') this.harvester.retry.cancel();
    this.dispatch(event);
  }

  /** A retry of a failed load reports a new failure in the log only, not on the screen again. */
  private dispatch(event: AuthEvent, retry = false): void {
    // The library calls listeners while it holds its own lock; the handler calls back into it, so it
    // runs on the next turn (events keep their order).
    const run = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.handleEvent(event, retry));
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  /** Tries a failed load again later, as the next sign-in would; once at a time. */
  private scheduleRetry(): void {
    if (this.disposed) return;
    this.harvester.retry.schedule(() => {
      if (!this.disposed && this.session && !this.harvesterInitialized) this.dispatch('signedIn', true);
    });
  }

  /** Resolves when every event handler started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async handleEvent(event: AuthEvent, retry = false): Promise<void> {
    const { logger, screens } = this.options;
    try {
      const session = this.session;
      if (event !== 'signedOut' && !session) {
        screens.navigate('/login');
        this.options.controller().disconnect();
        screens.showSnackBar(SESSION_TIMED_OUT, ERROR_SNACK_COLOURS);
        return;
      }
      logger.logThis(LogLevel.INFO, 'Supabase', 'auth event', event);
      if (!session) logger.logThis(LogLevel.ERROR, 'Supabase', '', 'user access token not found');
      else logger.logThis(LogLevel.INFO, 'Supabase', 'user access token', maskSecret(session.access_token));

      if (event === 'passwordRecovery' && session) {
        screens.navigate('/reset_password');
        await this._updateHarvesterData();
      } else if ((event === 'signedIn' || event === 'tokenRefreshed') && !this.harvesterInitialized) {
        if (await this.harvester.loadedMeanwhile()) return;
        await this._updateHarvesterData();
        screens.navigate('/');
      } else if (event === 'signedOut') {
        try {
          this.options.controller().disconnect();
        } catch (err) {
          logger.logThis(LogLevel.ERROR, 'Supabase', 'error while disconnecting the socket', '', err);
        }
      }
    } catch (err) {
      logger.logThis(LogLevel.ERROR, 'Supabase', 'error in supabase event listener', '', err);
      if (!retry) screens.showSnackBar(LISTENER_FAILED, ERROR_SNACK_COLOURS);
      if (event !== 'signedOut' && this.session && !this.harvesterInitialized) this.scheduleRetry();
    }
  }

  /** A current session exists (its expiry is not looked at). */
  isLoggedIn(): boolean {
    return this.session !== null;
  }

  /** The current session's user, or null. */
  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** The access token for the REST API: refreshed first when it is about to expire; null without a session. */
  async accessToken(): Promise<string | null> {
    if (!this.backend || !this.session) return null;
    const { data, error } = await this.backend.auth.getSession();
    if (error) throw error;
    return data.session?.access_token ?? null;
  }

  getHarvesterData(): Promise<Harvester> {
    return this.harvester.getHarvesterData();
  }

  private _updateHarvesterData(): Promise<void> {
    return this.harvester.update();
  }

  // --- account operations ------------------------------------------------------------------

  async loginWithEmailPass(email: string, password: string): Promise<boolean> {
    const { logger, screens } = this.options;
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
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
    const { data, error } = await this.client.auth.signUp({
      email,
      password,
      options: { data: { name }, emailRedirectTo: this.options.webAppUrl() + '/auth-callback' },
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
      const { error } = await this.client.auth.resetPasswordForEmail(email, { redirectTo: (this.options.recoveryRedirect ?? this.options.webAppUrl)() });
      if (error) throw error;
    });
  }

  async updatePassword(password: string): Promise<boolean> {
    return this.guarded('error while doing update password', async () => {
      const { error } = await this.client.auth.updateUser({ password });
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
    const { error } = await this.client.auth.signOut({ scope: 'global' });
    if (error) throw error;
  }

  /** The address of a provider's sign-in page, leading back to `redirectTo` with the session. */
  async oauthSignInUrl(provider: 'google' | 'discord' | 'apple', redirectTo: string): Promise<string> {
    const { data, error } = await this.client.auth.signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect: true } });
    if (error) throw error;
    if (!data.url) throw new Error('the backend gave no sign-in address');
    return data.url;
  }

  /**
   * Turns an authentication callback link (e-mail confirmation, password reset, provider sign-in)
   * into the session it carries. A reset link's session arrives as password recovery. Resolves
   * with null when it worked, else with the reason.
   */
  async handleCallbackLink(link: string): Promise<string | null> {
    const params = parseCallbackLink(link);
    if (params.error) return params.error;
    if (!params.accessToken || !params.refreshToken) return 'the link carries no session';
    this.recovering = params.type === 'recovery';
    const { error } = await this.client.auth.setSession({ access_token: params.accessToken, refresh_token: params.refreshToken });
    if (error) {
      this.recovering = false;
      return error.message;
    }
    return null;
  }

  /** Stops listening and the background token refresh; the saved session stays. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.harvester.retry.cancel();
    this._authStateSubscription?.unsubscribe();
    if (this.backend) await this.backend.auth.stopAutoRefresh().catch(() => {});
    await this.idle();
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
