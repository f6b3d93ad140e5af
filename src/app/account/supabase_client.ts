// The user's session with the accounts backend and the authentication events that follow its
// sign-ins (sign_in_operations.ts does those) and sign-outs. A sign-in or restored session starts the
// harvester load (harvester_load.ts beside it), which hands the harvester key to the relay controller.

import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { maskSecret } from '../../relay/index.ts';
import { ERROR_SNACK_COLOURS, type ScreenBridge } from '../../shared/screen_bridge.ts';
import { SessionEndedError } from '../errors.ts';
import { HarvesterLoad, type HarvesterLoadOptions, type LoadTicket } from './harvester_load.ts';
import { LogLevel } from '../logs/log_line.ts';
import { waitAtMost } from '../wait_at_most.ts';
import { BACKEND_TIMEOUT_MS, createBackendClient } from './backend_client.ts';
import type { Harvester } from './harvester.ts';
import type { SessionStorage } from './session_storage.ts';
import { SignInOperations, type CallbackOutcome, type OAuthProvider, type SignInOptions } from './sign_in_operations.ts';
import type { MonotonicNow } from './token_expiry.ts';
import { TokenRenewal } from './token_renewal.ts';

/** The authentication events this application acts on, in its own names. */
export type AuthEvent =
  'signedIn' | 'signedOut' | 'tokenRefreshed' | 'passwordRecovery' | 'userUpdated' | 'mfaChallengeVerified' | 'initialSession';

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

/** The session's own settings, and what the harvester load needs (the relay controller among them). */
export interface SupaBaseClientOptions extends HarvesterLoadOptions, SignInOptions {
  backendUrl: () => string;
  anonKey: () => string;
  storage: SessionStorage;
  screens: ScreenBridge;
  /** Background refresh of the access token; on in the daemon. */
  autoRefreshToken?: boolean;
  timeoutMs?: number;
  /** The clock an access token's lifetime runs on; performance.now() unless a test gives another. */
  monotonicNow?: MonotonicNow;
}

type Subscription = { unsubscribe(): void };

export class SupaBaseClient {
  /** The backend's authentication event stream; assigned once by init. */
  private _authStateSubscription: Subscription | null = null;
  private readonly harvester: HarvesterLoad;
  private backend: SupabaseClient | null = null;
  private session: Session | null = null;
  /**
   * Set while a reset link is being turned into a session (with the user the link signs in, when
   * its token tells): the library's event of that step counts as the password recovery.
   */
  private recovery: { userId: string | null } | null = null;
  /** The current session came from a reset link; nothing may take the user off its page on its own. */
  private recoverySession = false;
  /** Changes each time the signed-in user changes (a sign-out, or a sign-in as another user). */
  private _generation = 0;
  private sessionUserId: string | null = null;
  private readonly options: SupaBaseClientOptions;
  private disposed = false;
  /** Handlers in flight, so tests and the orderly stop can wait for them. */
  private pending = new Set<Promise<void>>();
  private readonly signIn: SignInOperations;
  /** Told whenever the session may have begun, changed or ended. */
  private readonly sessionListeners = new Set<() => void>();

  /** Refreshes an access token the backend or the REST API refused; one refresh for all refused at once. */
  private readonly renewal: TokenRenewal;

  constructor(options: SupaBaseClientOptions) {
    this.options = options;
    this.harvester = new HarvesterLoad(this, options);
    this.renewal = new TokenRenewal(() => this.client.auth, options.logger);
    // The getters below belong to another object: they reach this one through the name.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const session = this;
    this.signIn = new SignInOperations(
      {
        get client() {
          return session.client;
        },
        get session() {
          return session.session;
        },
        expectRecovery: (recovery) => (this.recovery = recovery),
      },
      options,
    );
  }

  /**
   * Calls `listener` whenever the session may have begun, changed or ended (each authentication
   * event), so that what depends on `isLoggedIn()` follows it. Returns the unsubscriber.
   */
  addSessionListener(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => {
      this.sessionListeners.delete(listener);
    };
  }

  /** Changes each time the signed-in user changes: at every sign-out, and at a sign-in as another user. */
  get generation(): number {
    return this._generation;
  }

  /**
   * True once the harvester data has been loaded and handed to the relay controller; keeps repeated
   * sign-in and refresh events from loading again. Every sign-out sets it back to false.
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
        monotonicNow: this.options.monotonicNow,
        renewal: this.renewal,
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
    for (const listener of this.sessionListeners) {
      try {
        listener();
      } catch (err) {
        this.options.logger.logThis(LogLevel.ERROR, 'Supabase', 'session listener', '', err);
      }
    }
    const userId = this.session?.user.id ?? null;
    if (userId !== this.sessionUserId) {
      // Signed out, or signed in as someone else: a load of the previous sign-in stops at its next
      // step, and a retry of one is dropped.
      this._generation++;
      this.sessionUserId = userId;
      this.recoverySession = false;
      this.harvester.retry.cancel();
    }
    if ((event === 'signedIn' || event === 'tokenRefreshed') && session && this.isRecoveryStep(session)) {
      // The step that turned a reset link into a session: a sign-in, or a refresh when the link's
      // access token had already expired.
      this.recovery = null;
      event = 'passwordRecovery';
    }
    if (event === 'passwordRecovery') this.recoverySession = true;
    if (event === 'initialSession') {
      if (!session) {
        // A first start, or the saved session could not be restored: nothing to act on.
        this.options.logger.logThis(LogLevel.INFO, 'Supabase', 'auth event', 'initialSession (no saved session)');
        return;
      }
      // The restored session: what a sign-in would bring.
      event = 'signedIn';
    }
    this.dispatch(event, this.session, this._generation);
  }

  private isRecoveryStep(session: Session): boolean {
    return this.recovery !== null && (this.recovery.userId === null || this.recovery.userId === session.user.id);
  }

  private dispatch(event: AuthEvent, session: Session | null, generation: number): void {
    // The library calls listeners while it holds its own lock; the handler calls back into it, so it
    // runs on the next turn (events keep their order).
    this.track(new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.handleEvent(event, session, generation)));
  }

  private track(run: Promise<void>): void {
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  /**
   * Tries a failed load again later, as the next sign-in would, once at a time, and only while the
   * same user is signed in. It reports a new failure in the log only, not on the screen again, and
   * it never takes the user away from the page a password-recovery link led to.
   */
  private scheduleRetry(generation: number): void {
    if (this.disposed) return;
    this.harvester.retry.schedule(() => {
      const session = this.session;
      if (this.disposed || !session || this._generation !== generation || this.harvesterInitialized) return;
      const recovery = this.recoverySession;
      this.track(this.loadHarvester({ user: session.user, generation }, recovery ? null : '/', true));
    });
  }

  /** Resolves when every event handler started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async handleEvent(event: AuthEvent, session: Session | null, generation: number): Promise<void> {
    const { logger, screens } = this.options;
    try {
      if (event !== 'signedOut' && !session) {
        // The session is gone (its listeners have been told): the tabs' state follows, and their
        // route guard shows the login page.
        this.options.controller().disconnect();
        screens.showSnackBar(SESSION_TIMED_OUT, ERROR_SNACK_COLOURS);
        this.harvester.end();
        return;
      }
      logger.logThis(LogLevel.INFO, 'Supabase', 'auth event', event);
      if (!session) logger.logThis(LogLevel.ERROR, 'Supabase', '', 'user access token not found');
      else logger.logThis(LogLevel.INFO, 'Supabase', 'user access token', maskSecret(session.access_token));

      if (event === 'passwordRecovery' && session) {
        screens.navigate('/reset_password');
        await this.loadHarvester({ user: session.user, generation }, null, false);
      } else if ((event === 'signedIn' || event === 'tokenRefreshed') && session && !this.loadedFor(session.user.id)) {
        // A sign-in is often followed at once by a refresh: the second waits for the first's load.
        await this.harvester.loadedMeanwhile();
        if (this.loadedFor(session.user.id)) return;
        // A refresh after a recovery link's load failed is a retry of it: the user stays on the
        // page the link led to.
        const navigateTo = event === 'tokenRefreshed' && this.recoverySession ? null : '/';
        await this.loadHarvester({ user: session.user, generation }, navigateTo, false);
      } else if (event === 'signedOut') {
        try {
          this.options.controller().disconnect();
        } catch (err) {
          logger.logThis(LogLevel.ERROR, 'Supabase', 'error while disconnecting the socket', '', err);
        }
        // Whoever ended the session (this client, another device, an expired or revoked refresh
        // token), the harvester of that sign-in ends with it, so the next sign-in loads its own.
        this.harvester.end();
      }
    } catch (err) {
      this.listenerFailed(err, false);
    }
  }

  /** Whether the harvester handed over belongs to this user. */
  private loadedFor(userId: string): boolean {
    return this.harvesterInitialized && this.harvester.loadedFor === userId;
  }

  /**
   * The harvester load of one sign-in, then the navigation (none after a recovery link, whose page
   * the user stays on). A harvester still handed over for another user ends first.
   */
  private async loadHarvester(ticket: LoadTicket, navigateTo: string | null, retry: boolean): Promise<void> {
    try {
      if (this.harvester.initialized && this.harvester.loadedFor !== ticket.user.id) this.harvester.end();
      await this._updateHarvesterData(ticket);
      if (navigateTo !== null) this.options.screens.navigate(navigateTo);
    } catch (err) {
      if (err instanceof SessionEndedError) {
        this.options.logger.logThis(LogLevel.INFO, 'Supabase', 'harvester data', err.message);
        return;
      }
      this.listenerFailed(err, retry);
      if (this.session && this._generation === ticket.generation && !this.harvesterInitialized) this.scheduleRetry(ticket.generation);
    }
  }

  private listenerFailed(err: unknown, retry: boolean): void {
    this.options.logger.logThis(LogLevel.ERROR, 'Supabase', 'error in supabase event listener', '', err);
    if (!retry) this.options.screens.showSnackBar(LISTENER_FAILED, ERROR_SNACK_COLOURS);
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

  /**
   * After the REST API refused `rejected` (401): the token to send the request once more with (a
   * refreshed one), or null when there is none.
   */
  renewAccessToken(rejected: string): Promise<string | null> {
    if (!this.backend || !this.session) return Promise.resolve(null);
    return this.renewal.renew(rejected);
  }

  getHarvesterData(): Promise<Harvester> {
    return this.harvester.getHarvesterData();
  }

  private _updateHarvesterData(ticket: LoadTicket): Promise<void> {
    return this.harvester.update(ticket);
  }

  // --- sign-in operations (sign_in_operations.ts) ------------------------------------------

  loginWithEmailPass(email: string, password: string): Promise<boolean> {
    return this.signIn.loginWithEmailPass(email, password);
  }

  signUpWithEmailPass(email: string, password: string, name: string): Promise<void> {
    return this.signIn.signUpWithEmailPass(email, password, name);
  }

  resetPasswordWithEmail(email: string): Promise<boolean> {
    return this.signIn.resetPasswordWithEmail(email);
  }

  updatePassword(password: string): Promise<boolean> {
    return this.signIn.updatePassword(password);
  }

  /** Signs out everywhere; failures reach the caller. */
  logout(): Promise<void> {
    return this.signIn.logout();
  }

  oauthSignInUrl(provider: OAuthProvider, redirectTo?: string): Promise<string> {
    return this.signIn.oauthSignInUrl(provider, redirectTo);
  }

  handleCallbackLink(link: string, replaceSession = false): Promise<CallbackOutcome> {
    return this.signIn.handleCallbackLink(link, replaceSession);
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
