// An access token the backend or the REST API refuses (401) although it looked valid here (the
// machine slept, or a session restored from the file carries another clock's expiry) is refreshed
// once, and the request is sent once more with the new token. Requests refused at the same time
// share one refresh, and one refused with a token already replaced just takes the current one.

import type { SupabaseClient } from '@supabase/supabase-js';
import { LogLevel, type Logger } from '../logs/log_line.ts';

type Auth = SupabaseClient['auth'];

export class TokenRenewal {
  private readonly auth: () => Auth;
  private readonly logger: Logger;
  private running: Promise<string | null> | null = null;

  constructor(auth: () => Auth, logger: Logger) {
    this.auth = auth;
    this.logger = logger;
  }

  /** The token to try again with after `rejected` was refused, or null when there is none (no session, the refresh failed). */
  renew(rejected: string): Promise<string | null> {
    if (this.running) return this.running;
    const run = this.refresh(rejected).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async refresh(rejected: string): Promise<string | null> {
    try {
      const auth = this.auth();
      const { data, error } = await auth.getSession();
      if (error) throw error;
      const current = data.session;
      if (!current) return null;
      if (current.access_token !== rejected) return current.access_token;
      this.logger.logThis(
        LogLevel.INFO,
        'Supabase',
        'access token',
        'refused by the backend before its time (401); refreshing it and trying once more',
      );
      const fresh = await auth.refreshSession({ refresh_token: current.refresh_token });
      if (fresh.error) throw fresh.error;
      return fresh.data.session?.access_token ?? null;
    } catch (err) {
      this.logger.logThis(LogLevel.ERROR, 'Supabase', 'access token', 'the refused access token could not be refreshed', err);
      return null;
    }
  }
}

/** The bearer token a request carries, or null. */
function bearerOf(headers: Headers): string | null {
  const value = headers.get('authorization');
  const match = value === null ? null : /^Bearer\s+(.+)$/i.exec(value);
  return match ? match[1]!.trim() : null;
}

/**
 * A fetch for the backend client that sends a table request (under `/rest/v1/`) refused with 401
 * once more with a renewed token. The authentication service's own requests pass unchanged: the
 * library handles their answers itself, the refresh among them.
 */
export function retryRefusedToken(inner: typeof fetch, backendUrl: string, renewal: TokenRenewal, anonKey: string): typeof fetch {
  const tables = new URL('rest/v1/', backendUrl.endsWith('/') ? backendUrl : backendUrl + '/');
  return async (input, init) => {
    const answer = await inner(input, init);
    // The library sends its requests as an address and options (a body of text), which can go again.
    if (answer.status !== 401 || input instanceof Request) return answer;
    const url = new URL(String(input));
    if (url.origin !== tables.origin || !url.pathname.startsWith(tables.pathname)) return answer;
    const headers = new Headers(init?.headers);
    const rejected = bearerOf(headers);
    if (rejected === null || rejected === anonKey) return answer;
    const token = await renewal.renew(rejected);
    if (token === null || token === rejected) return answer;
    await answer.body?.cancel().catch(() => {});
    headers.set('authorization', `Bearer ${token}`);
    return inner(input, { ...init, headers });
  };
}
