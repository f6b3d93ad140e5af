// The authentication service under /auth/v1, answering the way the GoTrue API does for the calls
// the Supabase client makes: password sign-in and sign-up with a confirmation mail, the mail links,
// refresh-token rotation, the user, password recovery, sign-out, and one OAuth stand-in.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountDatabase } from './database.ts';
import { AuthError, HttpError } from '../errors.ts';
import { bearerToken, isObject, readJsonBody, sendEmpty, sendJson, sendRedirect } from './http.ts';
import { SUBJECT_CONFIRM, SUBJECT_RESET, type Mailbox } from './mailbox.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';
import type { IssuedSession, SessionStore, TokenCheck } from './sessions.ts';
import { randomToken, sha256 } from './tokens.ts';
import { isValidEmail, normaliseEmail, type User, type UserDirectory } from './users.ts';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 72;
/** How long a confirmation or recovery link works. */
export const LINK_LIFETIME_MS = 3_600_000;
export const DEMO_EMAIL = 'demo@bandly.test';
export const DEMO_NAME = 'Demo User';

type LinkKind = 'signup' | 'recovery';

export interface AuthServiceOptions {
  db: AccountDatabase;
  users: UserDirectory;
  sessions: SessionStore;
  mailbox: Mailbox;
  now: () => number;
  log: (line: string) => void;
  /** The service's own base URL (scheme, host, port), for the links it mails. */
  baseUrl: () => string;
  /** Where redirects go when none is given or the one given is not allowed. */
  webAppUrl: () => string;
}

const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

export class AuthService {
  private readonly o: AuthServiceOptions;

  constructor(options: AuthServiceOptions) {
    this.o = options;
  }

  /** Routes that browsers open from a mail or a sign-in button, so they carry no API key. */
  static isOpenRoute(path: string): boolean {
    return path === '/auth/v1/verify' || path === '/auth/v1/authorize';
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (err) {
      if (!(err instanceof AuthError) && !(err instanceof HttpError)) throw err;
      const { errorCode } = err;
      // The path only: the query of a mail link carries its token.
      this.o.log(`${req.method ?? '?'} ${url.pathname} refused: ${err.status} ${errorCode} (${err.message})`);
      const extra = err instanceof AuthError ? err.extra : {};
      sendJson(res, err.status, { code: err.status, error_code: errorCode, msg: err.message, ...extra });
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice('/auth/v1'.length);
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    if (path === '/token' && method === 'POST') {
      const grant = q.get('grant_type');
      if (grant === 'password') return sendJson(res, 200, await this.passwordGrant(await this.body(req)));
      if (grant === 'refresh_token') return sendJson(res, 200, this.refreshGrant(await this.body(req)));
      throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
    }
    if (path === '/signup' && method === 'POST') return sendJson(res, 200, await this.signUp(await this.body(req), q.get('redirect_to')));
    if (path === '/verify' && method === 'GET') return this.verify(res, q);
    if (path === '/authorize' && method === 'GET') return this.authorize(res, q);
    if (path === '/user' && method === 'GET') return sendJson(res, 200, this.o.users.userJson(this.authenticate(req).user));
    if (path === '/user' && method === 'PUT')
      return sendJson(res, 200, await this.updateUser(this.authenticate(req).user, await this.body(req)));
    if (path === '/recover' && method === 'POST') {
      await this.recover(await this.body(req), q.get('redirect_to'));
      return sendJson(res, 200, {});
    }
    if (path === '/logout' && method === 'POST') {
      this.logout(req, q.get('scope') ?? 'global');
      return sendEmpty(res, 204);
    }
    throw new AuthError(404, 'not_found', 'Not found');
  }

  // --- sign-in and tokens ------------------------------------------------------------------

  private async passwordGrant(body: Record<string, unknown>): Promise<IssuedSession> {
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') throw new AuthError(400, 'validation_failed', 'Missing email or password');
    const user = this.o.users.byEmail(email);
    // An unknown address costs the same as a wrong password, so timing tells nothing either.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (!user || user.passwordHash === null || !ok) throw invalidCredentials();
    if (user.emailConfirmedAt === null) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    this.o.log(`password sign-in of ${email}`);
    return this.startSession(user, 'email');
  }

  private refreshGrant(body: Record<string, unknown>): IssuedSession {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'A refresh_token is required');
    const result = this.o.sessions.refresh(token, this.o.now());
    if (result.ok) return result.session;
    if (result.reason === 'already-used') {
      this.o.log('a refresh token was shown again after its reuse interval; its session is ended');
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  private startSession(user: User, provider: 'email' | 'google'): IssuedSession {
    const now = this.o.now();
    this.o.users.signedIn(user.id, provider, now);
    return this.o.sessions.start(this.o.users.byId(user.id)!, now);
  }

  /** The user behind the request's Bearer token; throws the 401 the client expects otherwise. */
  authenticate(req: IncomingMessage): Extract<TokenCheck, { ok: true }> {
    const token = bearerToken(req);
    if (token === null) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = this.o.sessions.check(token, this.o.now());
    if (check.ok) return check;
    switch (check.reason) {
      case 'expired':
        throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      case 'revoked':
        throw new AuthError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      case 'not-a-user':
        throw new AuthError(401, 'bad_jwt', 'invalid claim: missing sub claim');
      default:
        throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
    }
  }

  // --- sign-up and the mail links ----------------------------------------------------------

  private async signUp(body: Record<string, unknown>, redirectTo: string | null): Promise<Record<string, unknown>> {
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new AuthError(400, 'validation_failed', 'To signup, please provide your email');
    if (!isValidEmail(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    checkPasswordRules(password);
    const redirect = this.safeRedirect(redirectTo);
    const now = this.o.now();
    const existing = this.o.users.byEmail(email);
    if (existing && existing.emailConfirmedAt !== null) {
      // Answered like a new sign-up, except for the empty identities: nothing tells who is registered.
      this.o.log(`sign-up for ${email}, which is already registered; no mail sent`);
      return this.obfuscatedUser(email, now);
    }
    const metadata = isObject(body.data) ? body.data : {};
    // An unconfirmed address keeps what it was registered with: the new request proves nothing yet.
    const user =
      existing ??
      this.o.users.create({
        email,
        passwordHash: await hashPassword(password),
        provider: 'email',
        userMetadata: metadata,
        confirmedAt: null,
        now,
      });
    this.mailLink(user, 'signup', redirect);
    this.o.log(existing ? `sign-up for ${email} again; confirmation mail sent again` : `sign-up of ${email}; confirmation mail sent`);
    return this.o.users.userJson(this.o.users.byId(user.id)!);
  }

  private verify(res: ServerResponse, q: URLSearchParams): void {
    const redirect = this.safeRedirect(q.get('redirect_to'));
    const type = q.get('type');
    if (type !== 'signup' && type !== 'recovery') throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    const now = this.o.now();
    const hash = sha256(q.get('token') ?? '');
    const row = this.o.db.get('SELECT user_id, created_at FROM one_time_tokens WHERE token_hash = ? AND kind = ?', hash, type);
    if (row) this.o.db.run('DELETE FROM one_time_tokens WHERE token_hash = ?', hash);
    const user = row ? this.o.users.byId(String(row.user_id)) : null;
    if (!row || !user || now - Number(row.created_at) > LINK_LIFETIME_MS) {
      this.o.log(`a ${type} link was used that is unknown, used or expired`);
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return sendRedirect(res, 303, redirect + '#' + fragment.toString());
    }
    this.o.users.confirm(user.id, now);
    const session = this.startSession(user, 'email');
    this.o.log(type === 'signup' ? `${user.email} confirmed the address` : `${user.email} signed in through a recovery link`);
    sendRedirect(res, 303, redirect + '#' + sessionFragment(session, type));
  }

  private async recover(body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    if (!isValidEmail(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const redirect = this.safeRedirect(redirectTo);
    const user = this.o.users.byEmail(email);
    if (user) {
      this.mailLink(user, 'recovery', redirect);
      this.o.log(`recovery mail sent to ${email}`);
    } else this.o.log(`recovery asked for ${email}, which is not registered; no mail sent`);
  }

  /** Mails a one-time link; it replaces any earlier link of the same kind for the user. */
  private mailLink(user: User, kind: LinkKind, redirect: string): void {
    const now = this.o.now();
    const token = randomToken();
    this.o.db.transaction(() => {
      this.o.db.run('DELETE FROM one_time_tokens WHERE user_id = ? AND kind = ?', user.id, kind);
      this.o.db.run(
        'INSERT INTO one_time_tokens (token_hash, user_id, kind, created_at) VALUES (?, ?, ?, ?)',
        sha256(token),
        user.id,
        kind,
        now,
      );
    });
    this.o.users.mailSent(user.id, kind, now);
    const link = `${this.o.baseUrl()}/auth/v1/verify?` + new URLSearchParams({ token, type: kind, redirect_to: redirect }).toString();
    this.o.mailbox.send({ to: user.email, subject: kind === 'signup' ? SUBJECT_CONFIRM : SUBJECT_RESET, link }, now);
  }

  // --- the user ----------------------------------------------------------------------------

  private async updateUser(user: User, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Changing the e-mail address or phone number is not supported here');
    }
    const now = this.o.now();
    if (body.password !== undefined) {
      const password = typeof body.password === 'string' ? body.password : '';
      checkPasswordRules(password);
      if (user.passwordHash !== null && (await verifyPassword(password, user.passwordHash))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      this.o.users.setPassword(user.id, await hashPassword(password), now);
      this.o.log(`${user.email} changed the password`);
    }
    if (isObject(body.data)) this.o.users.setMetadata(user.id, { ...user.userMetadata, ...body.data }, now);
    return this.o.users.userJson(this.o.users.byId(user.id)!);
  }

  private logout(req: IncomingMessage, scope: string): void {
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = this.authenticate(req);
    const ended = this.o.sessions.revoke(user.id, sessionId, scope);
    this.o.log(`${user.email} signed out (${scope}: ${ended} session${ended === 1 ? '' : 's'} ended)`);
  }

  // --- OAuth stand-in ----------------------------------------------------------------------

  /** Stands in for Google: no consent page, the demo account signs in at once. */
  private authorize(res: ServerResponse, q: URLSearchParams): void {
    const provider = q.get('provider');
    if (provider !== 'google') throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const redirect = this.safeRedirect(q.get('redirect_to'));
    const now = this.o.now();
    let user = this.o.users.byEmail(DEMO_EMAIL);
    if (!user) {
      user = this.o.users.create({
        email: DEMO_EMAIL,
        passwordHash: null,
        provider: 'google',
        userMetadata: { name: DEMO_NAME },
        confirmedAt: now,
        now,
      });
    } else {
      this.o.users.addIdentity(user.id, 'google', now);
      this.o.users.confirm(user.id, now);
    }
    const session = this.startSession(user, 'google');
    this.o.log(`OAuth sign-in (google) of ${DEMO_EMAIL}`);
    sendRedirect(res, 302, redirect + '#' + sessionFragment(session, 'signup'));
  }

  // --- helpers -----------------------------------------------------------------------------

  /**
   * The redirect target when it is one of ours (the web app, a loopback development server, the
   * app's link scheme), else the web app: never an open redirect.
   */
  safeRedirect(raw: string | null): string {
    const fallback = this.o.webAppUrl();
    if (raw === null || raw === '' || /[^\x21-\x7e]/.test(raw)) return fallback;
    const target = raw.replace(/#.*$/, '');
    if (target.startsWith('bandly://')) return target;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return fallback;
    }
    if (url.username !== '' || url.password !== '') return fallback;
    const home = new URL(fallback);
    if (target.startsWith(fallback) && url.origin === home.origin) return target;
    if (target.startsWith('http://127.0.0.1:') && url.hostname === '127.0.0.1') return target;
    if (target.startsWith('http://localhost:') && url.hostname === 'localhost') return target;
    return fallback;
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJsonBody(req);
    if (!isObject(body)) throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
    return body;
  }

  private obfuscatedUser(email: string, now: number): Record<string, unknown> {
    const at = new Date(now).toISOString();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: at,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: at,
      updated_at: at,
      is_anonymous: false,
    };
  }
}

function checkPasswordRules(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
}

function sessionFragment(session: IssuedSession, type: LinkKind): string {
  return new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
}
