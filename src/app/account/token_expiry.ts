// When the access token expires, judged on this machine's monotonic clock.
//
// The backend client library decides whether to refresh by comparing the session's `expires_at`
// (seconds since the epoch, as the server computed it) with the wall clock. A wall clock a day
// ahead makes every token look expired (a refresh at every check), one an hour behind keeps a token
// the server already refuses. The library reads the session from its storage at every check, so
// this storage sits between the two: a token received in this process expires `expires_in` seconds
// after it arrived by the monotonic clock, and every read hands the library that moment in the wall
// clock's terms of the moment of reading. What is saved carries the same, so a restart with the same
// wall clock judges it alike. A session this process did not receive (restored from the file,
// written by another process) keeps its saved `expires_at`; a token refused by the backend anyway is
// refreshed then (token_renewal.ts).
//
// The wall clock here is Date.now on purpose: it is the one the library compares with.
//
// The library also keeps the session a refresh gave it in memory for the rest of that step, with the
// `expires_at` the server sent, which it prefers to its own reckoning; so the authentication
// service's answers reach it without that field, and it reckons the moment of arrival plus
// `expires_in` itself (`withoutServerExpiry`).

import type { SessionStorage } from './session_storage.ts';

/** Milliseconds from an arbitrary start that never jump; performance.now() unless a test gives another. */
export type MonotonicNow = () => number;

interface Received {
  accessToken: string;
  /** On the monotonic clock. */
  expiresAt: number;
}

type SessionFields = { access_token?: unknown; expires_in?: unknown; expires_at?: unknown };

function parseSession(value: string): SessionFields | null {
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SessionFields) : null;
  } catch {
    return null;
  }
}

export class TokenExpiryStorage implements SessionStorage {
  private readonly inner: SessionStorage;
  private readonly monotonicNow: MonotonicNow;
  /** The tokens received in this process, by storage key. */
  private readonly received = new Map<string, Received>();

  constructor(inner: SessionStorage, monotonicNow: MonotonicNow = () => performance.now()) {
    this.inner = inner;
    this.monotonicNow = monotonicNow;
  }

  async getItem(key: string): Promise<string | null> {
    const value = await this.inner.getItem(key);
    if (value === null) return null;
    const received = this.received.get(key);
    const session = received ? parseSession(value) : null;
    if (!received || !session || session.access_token !== received.accessToken) return value;
    return JSON.stringify({ ...session, expires_at: this.wallExpiry(received) });
  }

  async setItem(key: string, value: string): Promise<void> {
    const session = parseSession(value);
    let stored = value;
    if (
      session &&
      typeof session.access_token === 'string' &&
      typeof session.expires_in === 'number' &&
      Number.isFinite(session.expires_in)
    ) {
      let received = this.received.get(key);
      // The library saves the same session again after other changes (the user's record): the
      // token's clock runs from when it first arrived.
      if (received?.accessToken !== session.access_token) {
        received = { accessToken: session.access_token, expiresAt: this.monotonicNow() + session.expires_in * 1000 };
        this.received.set(key, received);
      }
      stored = JSON.stringify({ ...session, expires_at: this.wallExpiry(received) });
    }
    await this.inner.setItem(key, stored);
  }

  async removeItem(key: string): Promise<void> {
    this.received.delete(key);
    await this.inner.removeItem(key);
  }

  /** The monotonic expiry as the wall clock reads it now, in whole seconds (rounded down: never later). */
  private wallExpiry(received: Received): number {
    return Math.floor((Date.now() + received.expiresAt - this.monotonicNow()) / 1000);
  }
}

/**
 * A fetch for the backend client that takes the server's `expires_at` out of the authentication
 * service's session answers, so the library reckons the expiry from `expires_in` on arrival.
 */
export function withoutServerExpiry(inner: typeof fetch, backendUrl: string): typeof fetch {
  const auth = new URL('auth/v1/', backendUrl.endsWith('/') ? backendUrl : backendUrl + '/');
  return async (input, init) => {
    const answer = await inner(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== auth.origin || !url.pathname.startsWith(auth.pathname) || !answer.ok) return answer;
    if (!/^application\/json\b/i.test(answer.headers.get('content-type') ?? '')) return answer;
    const text = await answer.text();
    const session = parseSession(text);
    let body = text;
    if (session && typeof session.access_token === 'string' && typeof session.expires_in === 'number' && 'expires_at' in session) {
      const { expires_at: _serverExpiry, ...rest } = session;
      body = JSON.stringify(rest);
    }
    const headers = new Headers(answer.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
  };
}
