// The sign-in flows this daemon started and whose callback it still waits for. Each provider
// sign-in, sign-up and password reset gets a one-time random value that travels in the address the
// backend sends the user back to; a callback link is taken only with a value that is still pending,
// so a page elsewhere cannot hand the dashboard a session of its own choosing.

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The query parameter of the callback address that carries the value. */
export const CALLBACK_STATE_PARAMETER = 'bandly_state';

export type CallbackFlow = 'provider' | 'signUp' | 'recovery';

/** How long a flow waits for its callback: the provider's page is quick, a mail may be read later. */
export const CALLBACK_LIFETIMES_MS: Readonly<Record<CallbackFlow, number>> = {
  provider: 10 * 60_000,
  // As long as the backend's own mail links live.
  signUp: 60 * 60_000,
  recovery: 60 * 60_000,
};

/** More pending flows than this at once: the oldest is dropped. */
export const MAX_PENDING_CALLBACKS = 32;

interface Pending {
  value: Buffer;
  flow: CallbackFlow;
  expiresAt: number;
}

export class CallbackStates {
  private readonly pending: Pending[] = [];
  private readonly now: () => number;

  /** `now` in milliseconds, from a clock that never goes back. */
  constructor(now: () => number = () => performance.now()) {
    this.now = now;
  }

  /** A new value for a flow that starts now. */
  issue(flow: CallbackFlow): string {
    this.prune();
    if (this.pending.length >= MAX_PENDING_CALLBACKS) this.pending.shift();
    const value = randomBytes(24).toString('base64url');
    this.pending.push({ value: Buffer.from(value), flow, expiresAt: this.now() + CALLBACK_LIFETIMES_MS[flow] });
    return value;
  }

  /** The flow a still-pending value belongs to, or null; the value stays pending. */
  peek(value: string | null): CallbackFlow | null {
    return this.find(value)?.flow ?? null;
  }

  /** Takes the value: it is pending no longer. Whether it was. */
  take(value: string | null): boolean {
    const found = this.find(value);
    if (!found) return false;
    this.pending.splice(this.pending.indexOf(found), 1);
    return true;
  }

  private find(value: string | null): Pending | undefined {
    this.prune();
    if (value === null || value === '') return undefined;
    const given = Buffer.from(value);
    return this.pending.find((p) => p.value.length === given.length && timingSafeEqual(p.value, given));
  }

  private prune(): void {
    const now = this.now();
    for (let i = this.pending.length - 1; i >= 0; i--) if (this.pending[i]!.expiresAt <= now) this.pending.splice(i, 1);
  }
}

/** `address` with the value added to its query (an app link such as bandly://auth-callback/ too). */
export function withCallbackState(address: string, value: string): string {
  const url = new URL(address);
  url.searchParams.set(CALLBACK_STATE_PARAMETER, value);
  return url.toString();
}

/** The value a callback link carries in its query, or null. */
export function callbackStateOf(link: string): string | null {
  try {
    return new URL(link).searchParams.get(CALLBACK_STATE_PARAMETER);
  } catch {
    return null;
  }
}
