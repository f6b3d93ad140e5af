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
/** The largest answer body accepted from the accounts backend (as from the REST API). */
export const MAX_BACKEND_ANSWER_BYTES = 8 * 1024 * 1024;

export interface BackendClientOptions {
  backendUrl: string;
  anonKey: string;
  storage: SessionStorage;
  /** Refresh the access token in the background before it expires (the daemon does, commands don't). */
  autoRefreshToken: boolean;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /** The clock a token's lifetime runs on from its arrival. */
  monotonicNow?: MonotonicNow;
  /** Given, a table request refused with 401 is sent once more with the token it renews. */
  renewal?: TokenRenewal;
}

/** Statuses whose answers carry no body (a Response refuses one). */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The answer with its body cut off at `maxBytes`: reading a body declared larger fails at once
 * (nothing of it is read), and reading one that grows past it fails there. The backend library
 * reports either as a failed request; a failure of the body, unlike one of the request, is not
 * tried again.
 */
export function boundedAnswer(answer: Response, maxBytes: number, label: string): Response {
  const tooLarge = () => new Error(`${label} failed: the answer is larger than ${maxBytes} bytes`);
  if (answer.body === null || NULL_BODY_STATUSES.has(answer.status)) return answer;
  const init = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void answer.body.cancel().catch(() => {});
    return new Response(new ReadableStream({ start: (controller) => controller.error(tooLarge()) }), init);
  }
  let size = 0;
  const counted = answer.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.byteLength;
        if (size > maxBytes) controller.error(tooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, init);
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
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_BACKEND_ANSWER_BYTES;
  const timedFetch: typeof fetch = async (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    const answer = await fetch(input, { ...init, signal });
    const url = new URL(input instanceof Request ? input.url : String(input));
    return boundedAnswer(answer, maxAnswerBytes, `${init?.method ?? 'GET'} ${url.origin}${url.pathname}`);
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
  return tokenClaim(accessToken, 'sub');
}

/** A text claim of an access token ("sub", "email"), or null when it cannot be read. Not a check of the token. */
export function tokenClaim(accessToken: string, name: string): string | null {
  const payload = accessToken.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    const value = (claims as Record<string, unknown> | null)?.[name];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
