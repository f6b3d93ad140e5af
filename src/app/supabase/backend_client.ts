// The accounts backend's client library, set up the one way this application uses it: the implicit
// flow, the session kept in the given storage under a name that belongs to the backend's address,
// the access token's expiry judged on the monotonic clock, and every request bounded by a time-out.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { BackendNotConfiguredError } from '../errors.ts';
import type { SessionStorage } from './session_storage.ts';
import { TokenExpiryStorage, withoutServerExpiry, type MonotonicNow } from './token_expiry.ts';
import { retryRefusedToken, type TokenRenewal } from './token_renewal.ts';

/** How long one request to the accounts backend may take. */
export const BACKEND_TIMEOUT_MS = 30_000;

export interface BackendClientOptions {
  backendUrl: string;
  anonKey: string;
  storage: SessionStorage;
  /** Refresh the access token in the background before it expires (the daemon does, commands don't). */
  autoRefreshToken: boolean;
  timeoutMs?: number;
  /** The clock a token's lifetime runs on from its arrival. */
  monotonicNow?: MonotonicNow;
  /** Given, a table request refused with 401 is sent once more with the token it renews. */
  renewal?: TokenRenewal;
}

/**
 * The storage key of a backend's session, so that sessions of two backends never mix. The port is
 * left out: a local operator may come up on another port and still be the same one.
 */
export function sessionStorageKey(backendUrl: string): string {
  const url = new URL(backendUrl);
  return 'sb-' + (url.hostname || 'backend').replace(/[^A-Za-z0-9.-]/g, '_') + '-auth-token';
}

export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  if (!options.anonKey) {
    throw new BackendNotConfiguredError(
      'the accounts backend is not configured: set BANDLY_BACKEND_URL and BANDLY_BACKEND_ANON_KEY (`npx bandly sandbox` prints a local one)',
    );
  }
  const timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  const timedFetch: typeof fetch = (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(input, { ...init, signal });
  };
  const received = withoutServerExpiry(timedFetch, options.backendUrl);
  const backendFetch = options.renewal ? retryRefusedToken(received, options.backendUrl, options.renewal, options.anonKey) : received;
  return createClient(options.backendUrl, options.anonKey, {
    auth: {
      flowType: 'implicit',
      storage: new TokenExpiryStorage(options.storage, options.monotonicNow),
      storageKey: sessionStorageKey(options.backendUrl),
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken,
      detectSessionInUrl: false,
    },
    global: { fetch: backendFetch },
  });
}

/** The parameters an authentication callback link carries (in its fragment, or else its query). */
export interface CallbackParams {
  accessToken: string | null;
  refreshToken: string | null;
  type: string | null;
  error: string | null;
}

export function parseCallbackLink(link: string): CallbackParams {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { accessToken: null, refreshToken: null, type: null, error: 'the link is not a valid address' };
  }
  const params = new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : url.hash);
  for (const [k, v] of url.searchParams) if (!params.has(k)) params.set(k, v);
  const error = params.get('error_description') ?? params.get('error');
  return {
    accessToken: params.get('access_token'),
    refreshToken: params.get('refresh_token'),
    type: params.get('type'),
    error,
  };
}

/** The user id ("sub") an access token names, or null when it cannot be read. Not a check of the token. */
export function tokenSubject(accessToken: string): string | null {
  const payload = accessToken.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}
