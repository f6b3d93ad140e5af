// The single-use codes of the dashboard's printed addresses. The address goes to a terminal, a
// browser's history and perhaps a screen share, so it carries no lasting secret: a code that opens
// the dashboard once, within a minute, and is worth nothing after.
//
// A code is its time of issue and a random part, signed with the access token (HMAC-SHA256). So
// whoever can read the token file (the daemon, `bandly dashboard`) can make one without asking the
// daemon and without sending the token anywhere; the daemon checks the signature and the time and
// remembers the codes used until they expire.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccessToken } from './access_token.ts';

export const ACCESS_CODE_LIFETIME_MS = 60_000;
/** How far a code's time of issue may lie ahead of the daemon's clock (another process's clock reading). */
const CLOCK_SLACK_MS = 5_000;
/** Used codes remembered at most (a code takes a valid signature, so only the token's holders add any). */
const MAX_USED = 1024;
const CODE_PATTERN = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function signature(token: AccessToken, payload: string): Buffer {
  return createHmac('sha256', token.reveal()).update(`bandly dashboard code ${payload}`).digest();
}

/** A new code, signed with the token, issued at `now` (milliseconds since the epoch). */
export function makeAccessCode(token: AccessToken, now: number = Date.now()): string {
  const payload = `${Math.floor(now).toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${payload}.${signature(token, payload).toString('base64url')}`;
}

export class AccessCodes {
  private readonly token: AccessToken;
  private readonly now: () => number;
  /** Used codes' payloads with the time they expire. */
  private readonly used = new Map<string, number>();

  /** `now`: milliseconds since the epoch, the clock the codes' issuers read too. */
  constructor(token: AccessToken, now: () => number = Date.now) {
    this.token = token;
    this.now = now;
  }

  issue(): string {
    return makeAccessCode(this.token, this.now());
  }

  /** Whether `code` is a code of this token, issued within the last minute and not redeemed before. */
  redeem(code: unknown): boolean {
    if (typeof code !== 'string') return false;
    const m = CODE_PATTERN.exec(code);
    if (!m) return false;
    const payload = `${m[1]}.${m[2]}`;
    const given = Buffer.from(m[3]!, 'base64url');
    const expected = signature(this.token, payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    const now = this.now();
    const issuedAt = parseInt(m[1]!, 36);
    if (issuedAt > now + CLOCK_SLACK_MS || now - issuedAt >= ACCESS_CODE_LIFETIME_MS) return false;
    this.forgetExpired(now);
    if (this.used.has(payload)) return false;
    if (this.used.size >= MAX_USED) this.used.delete(this.used.keys().next().value!);
    this.used.set(payload, issuedAt + ACCESS_CODE_LIFETIME_MS);
    return true;
  }

  private forgetExpired(now: number): void {
    for (const [payload, expiresAt] of this.used) if (expiresAt <= now) this.used.delete(payload);
  }
}
