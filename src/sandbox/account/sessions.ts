// Sessions: a row per sign-in, its rotating refresh tokens, and the access tokens (HS256 JWTs)
// that name it. Revoking a session refuses its access tokens at once, wherever they are shown.

import { randomUUID } from 'node:crypto';
import type { AccountDatabase } from './database.ts';
import { randomToken, signJwt, verifyJwt } from './tokens.ts';
import type { User, UserDirectory } from './users.ts';

export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;
/** A refresh token already rotated may be shown again this long, and gives the same child. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;

export interface IssuedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export type TokenCheck =
  { ok: true; user: User; sessionId: string } | { ok: false; reason: 'malformed' | 'expired' | 'revoked' | 'not-a-user' };

export type RefreshResult = { ok: true; session: IssuedSession; userId: string } | { ok: false; reason: 'not-found' | 'already-used' };

export class SessionStore {
  private readonly db: AccountDatabase;
  private readonly users: UserDirectory;
  private readonly secret: string;
  private readonly ttlSeconds: number;

  constructor(db: AccountDatabase, users: UserDirectory, secret: string, ttlSeconds = DEFAULT_ACCESS_TOKEN_TTL_SECONDS) {
    this.db = db;
    this.users = users;
    this.secret = secret;
    this.ttlSeconds = ttlSeconds;
  }

  /** A new session for the user, with its first refresh token. */
  start(user: User, now: number): IssuedSession {
    const sessionId = randomUUID();
    const refresh = randomToken();
    this.db.transaction(() => {
      this.db.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', sessionId, user.id, now);
      this.db.run('INSERT INTO refresh_tokens (token, session_id, parent, created_at) VALUES (?, ?, NULL, ?)', refresh, sessionId, now);
    });
    return this.issue(user, sessionId, refresh, now);
  }

  /**
   * Rotates a refresh token. A token already rotated gives its child again within the reuse interval;
   * after it, showing it counts as theft and ends the whole session.
   */
  refresh(token: string, now: number): RefreshResult {
    const row = this.db.get(
      'SELECT t.session_id, t.revoked_at, s.user_id FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token = ?',
      token,
    );
    if (!row) return { ok: false, reason: 'not-found' };
    const sessionId = String(row.session_id);
    const user = this.users.byId(String(row.user_id));
    if (!user) return { ok: false, reason: 'not-found' };
    let next: string;
    if (row.revoked_at === null) {
      next = randomToken();
      this.db.transaction(() => {
        this.db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE token = ?', now, token);
        this.db.run('INSERT INTO refresh_tokens (token, session_id, parent, created_at) VALUES (?, ?, ?, ?)', next, sessionId, token, now);
      });
    } else {
      const child = this.db.get('SELECT token FROM refresh_tokens WHERE parent = ?', token);
      if (now - Number(row.revoked_at) > REFRESH_REUSE_INTERVAL_MS || !child) {
        this.db.run('DELETE FROM sessions WHERE id = ?', sessionId);
        return { ok: false, reason: 'already-used' };
      }
      next = String(child.token);
    }
    return { ok: true, session: this.issue(user, sessionId, next, now), userId: user.id };
  }

  /** Checks an access token: signed by us, not expired, its session still there. */
  check(token: string, now: number): TokenCheck {
    const claims = verifyJwt(token, this.secret);
    if (!claims) return { ok: false, reason: 'malformed' };
    if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(now / 1000)) return { ok: false, reason: 'expired' };
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      return { ok: false, reason: 'not-a-user' };
    }
    const session = this.db.get('SELECT user_id FROM sessions WHERE id = ?', claims.session_id);
    if (!session || String(session.user_id) !== claims.sub) return { ok: false, reason: 'revoked' };
    const user = this.users.byId(claims.sub);
    if (!user) return { ok: false, reason: 'revoked' };
    return { ok: true, user, sessionId: claims.session_id };
  }

  /** Ends sessions of the user: this one (local), all (global), or all but this one (others). */
  revoke(userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): number {
    if (scope === 'local') return this.db.run('DELETE FROM sessions WHERE id = ?', sessionId);
    if (scope === 'others') return this.db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', userId, sessionId);
    return this.db.run('DELETE FROM sessions WHERE user_id = ?', userId);
  }

  private issue(user: User, sessionId: string, refreshToken: string, now: number): IssuedSession {
    const iat = Math.floor(now / 1000);
    const exp = iat + this.ttlSeconds;
    const accessToken = signJwt(
      {
        sub: user.id,
        email: user.email,
        aud: 'authenticated',
        role: 'authenticated',
        exp,
        iat,
        session_id: sessionId,
        app_metadata: this.users.appMetadata(user),
        user_metadata: user.userMetadata,
      },
      this.secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.ttlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.users.userJson(this.users.byId(user.id) ?? user),
    };
  }
}

/** The public key of the backend: an "anon" JWT signed with the database's secret, stable for it. */
export function anonKeyFor(secret: string, createdAtSeconds: number): string {
  // "ref" is sized so that the key has the 192 characters clients expect of it.
  return signJwt(
    { iss: 'supabase', ref: 'bandlysb', role: 'anon', iat: createdAtSeconds, exp: createdAtSeconds + 10 * 365 * 86400 },
    secret,
  );
}
