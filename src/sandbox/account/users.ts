// The account directory: users with their identities, referral codes and harvester rows.

import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { AccountDatabase, Row } from './database.ts';

export type Provider = 'email' | 'google';

export interface User {
  id: string;
  email: string;
  passwordHash: string | null;
  provider: Provider;
  userMetadata: Record<string, unknown>;
  emailConfirmedAt: number | null;
  confirmationSentAt: number | null;
  recoverySentAt: number | null;
  lastSignInAt: number | null;
  referCode: string;
  /** The key of the user's harvester, reserved at creation; its row (and so its use) comes with confirmation. */
  harvesterKey: string;
  referredBy: string | null;
  referredAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface Identity {
  id: string;
  userId: string;
  provider: Provider;
  createdAt: number;
  updatedAt: number;
  lastSignInAt: number | null;
}

export interface HarvesterRow {
  id: number;
  uuid: string;
  apikey: string;
  createdAt: number;
  overhead: number;
}

/** Letters and digits that cannot be mistaken for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export function generateHarvesterKey(): string {
  return 'hk_' + randomBytes(20).toString('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plain address check: one "@", no spaces, a dot in the domain. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());

function toUser(r: Row): User {
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    id: String(r.id),
    email: String(r.email),
    passwordHash: r.password_hash === null ? null : String(r.password_hash),
    provider: r.provider as Provider,
    userMetadata: JSON.parse(String(r.user_metadata)) as Record<string, unknown>,
    emailConfirmedAt: num(r.email_confirmed_at),
    confirmationSentAt: num(r.confirmation_sent_at),
    recoverySentAt: num(r.recovery_sent_at),
    lastSignInAt: num(r.last_sign_in_at),
    referCode: String(r.refer_code),
    harvesterKey: String(r.harvester_key),
    referredBy: r.referred_by === null ? null : String(r.referred_by),
    referredAt: num(r.referred_at),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

function toHarvester(r: Row): HarvesterRow {
  return {
    id: Number(r.id),
    uuid: String(r.uuid),
    apikey: String(r.apikey),
    createdAt: Number(r.created_at),
    overhead: Number(r.overhead),
  };
}

export class UserDirectory {
  private readonly db: AccountDatabase;

  constructor(db: AccountDatabase) {
    this.db = db;
  }

  byId(id: string): User | null {
    const r = this.db.get('SELECT * FROM users WHERE id = ?', id);
    return r ? toUser(r) : null;
  }

  byEmail(email: string): User | null {
    const r = this.db.get('SELECT * FROM users WHERE email = ?', normaliseEmail(email));
    return r ? toUser(r) : null;
  }

  byReferCode(code: string): User | null {
    const r = this.db.get('SELECT * FROM users WHERE refer_code = ?', code.trim().toUpperCase());
    return r ? toUser(r) : null;
  }

  /** A new user with its first identity; confirmed users get their harvester row at once. */
  create(fields: {
    email: string;
    passwordHash: string | null;
    provider: Provider;
    userMetadata: Record<string, unknown>;
    confirmedAt: number | null;
    now: number;
  }): User {
    const id = randomUUID();
    this.db.transaction(() => {
      this.db.run(
        `INSERT INTO users (id, email, password_hash, provider, user_metadata, email_confirmed_at, refer_code, harvester_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        normaliseEmail(fields.email),
        fields.passwordHash,
        fields.provider,
        JSON.stringify(fields.userMetadata),
        fields.confirmedAt,
        this.freshReferCode(),
        generateHarvesterKey(),
        fields.now,
        fields.now,
      );
      this.addIdentity(id, fields.provider, fields.now);
      if (fields.confirmedAt !== null) this.ensureHarvester(id, fields.now);
    });
    return this.byId(id)!;
  }

  addIdentity(userId: string, provider: Provider, now: number): void {
    this.db.run(
      'INSERT OR IGNORE INTO identities (id, user_id, provider, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      provider === 'email' ? userId : randomUUID(),
      userId,
      provider,
      now,
      now,
    );
  }

  identities(userId: string): Identity[] {
    return this.db.all('SELECT * FROM identities WHERE user_id = ? ORDER BY created_at, provider', userId).map((r) => ({
      id: String(r.id),
      userId: String(r.user_id),
      provider: r.provider as Provider,
      createdAt: Number(r.created_at),
      updatedAt: Number(r.updated_at),
      lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
    }));
  }

  /** Confirms the address (once) and makes sure the user has a harvester row. */
  confirm(userId: string, now: number): void {
    this.db.transaction(() => {
      this.db.run('UPDATE users SET email_confirmed_at = ?, updated_at = ? WHERE id = ? AND email_confirmed_at IS NULL', now, now, userId);
      this.ensureHarvester(userId, now);
    });
  }

  signedIn(userId: string, provider: Provider, now: number): void {
    this.db.run('UPDATE users SET last_sign_in_at = ? WHERE id = ?', now, userId);
    this.db.run('UPDATE identities SET last_sign_in_at = ? WHERE user_id = ? AND provider = ?', now, userId, provider);
  }

  mailSent(userId: string, kind: 'signup' | 'recovery', now: number): void {
    if (kind === 'signup') this.db.run('UPDATE users SET confirmation_sent_at = ? WHERE id = ?', now, userId);
    else this.db.run('UPDATE users SET recovery_sent_at = ? WHERE id = ?', now, userId);
  }

  setPassword(userId: string, passwordHash: string, now: number): void {
    this.db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, userId);
  }

  setMetadata(userId: string, metadata: Record<string, unknown>, now: number): void {
    this.db.run('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?', JSON.stringify(metadata), now, userId);
  }

  /** Records who referred the user; false when someone already has. */
  setReferrer(userId: string, referrerId: string, now: number): boolean {
    return (
      this.db.run('UPDATE users SET referred_by = ?, referred_at = ? WHERE id = ? AND referred_by IS NULL', referrerId, now, userId) === 1
    );
  }

  referredUsers(referrerId: string): Array<{ user: User; apikey: string | null }> {
    return this.db
      .all(
        'SELECT u.*, h.apikey AS harvester_key FROM users u LEFT JOIN harvesters h ON h.uuid = u.id WHERE u.referred_by = ? ORDER BY u.referred_at, u.id',
        referrerId,
      )
      .map((r) => ({ user: toUser(r), apikey: r.harvester_key === null ? null : String(r.harvester_key) }));
  }

  harvesterOf(userId: string): HarvesterRow | null {
    const r = this.db.get('SELECT * FROM harvesters WHERE uuid = ?', userId);
    return r ? toHarvester(r) : null;
  }

  harvesterByKey(apikey: string): HarvesterRow | null {
    const r = this.db.get('SELECT * FROM harvesters WHERE apikey = ?', apikey);
    return r ? toHarvester(r) : null;
  }

  /** The API shape of a user, as the authentication service answers it. */
  userJson(user: User): Record<string, unknown> {
    const identities = this.identities(user.id).map((i) => ({
      identity_id: i.id,
      id: i.provider === 'email' ? user.id : i.id,
      user_id: user.id,
      identity_data: { email: user.email, email_verified: user.emailConfirmedAt !== null, phone_verified: false, sub: user.id },
      provider: i.provider,
      last_sign_in_at: iso(i.lastSignInAt),
      created_at: iso(i.createdAt),
      updated_at: iso(i.updatedAt),
      email: user.email,
    }));
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: iso(user.emailConfirmedAt),
      phone: '',
      confirmation_sent_at: iso(user.confirmationSentAt),
      confirmed_at: iso(user.emailConfirmedAt),
      recovery_sent_at: iso(user.recoverySentAt),
      last_sign_in_at: iso(user.lastSignInAt),
      app_metadata: this.appMetadata(user),
      user_metadata: user.userMetadata,
      identities,
      created_at: iso(user.createdAt),
      updated_at: iso(user.updatedAt),
      is_anonymous: false,
    };
  }

  appMetadata(user: User): { provider: Provider; providers: Provider[] } {
    const providers = [...new Set(this.identities(user.id).map((i) => i.provider))];
    return { provider: user.provider, providers: providers.length > 0 ? providers : [user.provider] };
  }

  private ensureHarvester(userId: string, now: number): void {
    this.db.run(
      'INSERT OR IGNORE INTO harvesters (uuid, apikey, created_at, overhead) SELECT id, harvester_key, ?, 0 FROM users WHERE id = ?',
      now,
      userId,
    );
  }

  private freshReferCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      if (!this.db.get('SELECT 1 AS x FROM users WHERE refer_code = ?', code)) return code;
    }
  }
}
