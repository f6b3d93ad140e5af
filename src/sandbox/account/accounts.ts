// The account side of the sandbox operator on the relay's HTTP port: the authentication service
// (/auth/v1), the tables (/rest/v1), the operator's REST API (/v1, /v2), the mailbox, and the web
// app and website stand-ins, over one SQLite database. Also the controls tests and demos use.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../../relay/index.ts';
import type { HarvesterRecord } from '../harvester_link.ts';
import type { TrafficKind } from '../traffic.ts';
import { AuthService } from './auth_service.ts';
import { AccountDatabase, randomSecret } from './database.ts';
import { Earnings, PAYOUT_APPROVED, PAYOUT_PENDING, PAYOUT_REJECTED } from './earnings.ts';
import { header, sendJson } from './http.ts';
import { Mailbox, type Mail } from './mailbox.ts';
import { OperatorApi } from './operator_api.ts';
import { servePage, WEB_APP_PATH, WEBSITE_PATH } from './pages.ts';
import { PayoutBook } from './payouts.ts';
import { hashPasswordSync } from './passwords.ts';
import { anonKeyFor, DEFAULT_ACCESS_TOKEN_TTL_SECONDS, SessionStore } from './sessions.ts';
import { TableService } from './table_service.ts';
import { sameText } from './tokens.ts';
import { SqliteTrafficLedger } from './traffic_ledger.ts';
import { isValidEmail, normaliseEmail, UserDirectory } from './users.ts';

export interface SandboxAccountsOptions {
  /** Where sandbox.db is kept; none keeps everything in memory. */
  dataDir?: string | null;
  accessTokenTtlSeconds?: number;
  /** The time in milliseconds; every expiry is measured on it. */
  now?: () => number;
  /** Runs the ledger's flush timer. */
  clock?: Clock;
  log?: (line: string) => void;
  /** The base URL of the HTTP port the routes are served on, once it is known. */
  baseUrl: () => string;
  /** The harvesters connected now with a key. */
  devicesOf?: (apikey: string) => HarvesterRecord[];
  /** The share of the relayed bytes the bandwidth statistics leave out (0, the default: none). */
  underReport?: number;
}

export interface CreatedUser {
  userId: string;
  /** The harvester key; it passes the key check once the address is confirmed. */
  apiKey: string;
  referCode: string;
}

export interface UserSummary extends CreatedUser {
  email: string;
  name: string | null;
  confirmed: boolean;
  referredBy: string | null;
}

export class SandboxAccounts {
  readonly ledger: SqliteTrafficLedger;
  readonly anonKey: string;
  private readonly db: AccountDatabase;
  private readonly users: UserDirectory;
  private readonly mail: Mailbox;
  private readonly payouts: PayoutBook;
  private readonly auth: AuthService;
  private readonly tables: TableService;
  private readonly api: OperatorApi;
  private readonly earnings: Earnings;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly baseUrl: () => string;
  /** Hosting marks by harvester id or by harvester key. */
  private readonly hosting = new Map<string, boolean>();
  /** Answers held back, by path, in milliseconds. */
  private readonly delays = new Map<string, number>();

  constructor(options: SandboxAccountsOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.baseUrl = options.baseUrl;
    this.db = new AccountDatabase(options.dataDir ?? null);
    try {
      const secret = this.db.meta('jwt_secret', randomSecret);
      const createdAt = Number(this.db.meta('created_at', () => String(Math.floor(this.now() / 1000))));
      this.anonKey = anonKeyFor(secret, createdAt);
      this.users = new UserDirectory(this.db);
      const sessions = new SessionStore(this.db, this.users, secret, options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS);
      this.ledger = new SqliteTrafficLedger(this.db, { clock: options.clock, log: this.log });
      this.mail = new Mailbox(this.db);
      this.payouts = new PayoutBook(this.db);
      this.auth = new AuthService({
        db: this.db,
        users: this.users,
        sessions,
        mailbox: this.mail,
        now: this.now,
        log: this.log,
        baseUrl: this.baseUrl,
        webAppUrl: () => this.webAppUrl,
      });
      this.tables = new TableService({
        users: this.users,
        sessions,
        ledger: this.ledger,
        anonKey: this.anonKey,
        now: this.now,
        log: this.log,
      });
      this.earnings = new Earnings(this.db, this.users, this.ledger);
      this.setUnderReport(options.underReport ?? 0);
      this.api = new OperatorApi({
        users: this.users,
        sessions,
        earnings: this.earnings,
        payouts: this.payouts,
        now: this.now,
        log: this.log,
        devicesOf: options.devicesOf ?? (() => []),
        isHosting: (r) => this.kindOf(r) === 'datacenter',
      });
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  get webAppUrl(): string {
    return this.baseUrl() + WEB_APP_PATH;
  }

  get websiteUrl(): string {
    return this.baseUrl() + WEBSITE_PATH;
  }

  /** Where the database lives (":memory:" without a data directory). */
  get databaseLocation(): string {
    return this.db.location;
  }

  // --- what the relay asks -----------------------------------------------------------------

  /** Whether the key belongs to an account's harvester. */
  hasHarvesterKey(key: string): boolean {
    return this.db.isOpen && this.users.harvesterByKey(key) !== null;
  }

  kindOf(record: HarvesterRecord): TrafficKind {
    const mark = this.hosting.get(record.harvesterId) ?? this.hosting.get(record.key) ?? false;
    return mark ? 'datacenter' : 'residential';
  }

  /** Takes the account routes; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const path = url.pathname;
    let run: (() => Promise<void> | void) | null = null;
    if (path.startsWith('/auth/v1/')) {
      run = () => (AuthService.isOpenRoute(path) || this.apiKeyOk(req, res) ? this.auth.handle(req, res, url) : undefined);
    } else if (path.startsWith('/rest/v1/')) {
      run = () => (this.apiKeyOk(req, res) ? this.tables.handle(req, res, url) : undefined);
    } else if (OperatorApi.owns(path)) {
      run = () => this.api.handle(req, res, url);
    } else if (path === '/mailbox' && req.method === 'GET') {
      run = () => this.mail.servePage(res);
    } else if (path === '/mailbox.json' && req.method === 'GET') {
      run = () => this.mail.serveJson(res);
    } else if (req.method === 'GET' && (isUnder(path, WEB_APP_PATH) || isUnder(path, WEBSITE_PATH))) {
      run = () => {
        if (!servePage(res, path, this.anonKey)) sendJson(res, 404, { error: 'not found' });
      };
    }
    if (!run) return false;
    const delay = this.delays.get(path);
    if (delay !== undefined) {
      // Handled once the delay is over, as by an operator that is slow to answer.
      const now = run;
      run = () => new Promise<void>((resolve) => setTimeout(resolve, delay)).then(now);
    }
    const fail = (err: unknown) => {
      this.log(`${req.method ?? '?'} ${path} failed: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    };
    if (!this.db.isOpen) {
      sendJson(res, 503, { error: 'the sandbox is stopping' });
      return true;
    }
    try {
      const pending = run();
      if (pending) pending.catch(fail);
    } catch (err) {
      fail(err);
    }
    return true;
  }

  /** Writes held-back counts and closes the database. */
  close(): void {
    if (!this.db.isOpen) return;
    try {
      this.ledger.close();
    } finally {
      this.db.close();
    }
  }

  // --- controls for tests and demos --------------------------------------------------------

  /** Every mail sent, oldest first. */
  mailbox(): Mail[] {
    return this.mail.list().map(({ to, subject, link }) => ({ to, subject, link }));
  }

  /** A password account made directly, confirmed unless told otherwise (then with no mail sent). */
  createUser(fields: { email: string; password: string; name?: string; confirmed?: boolean }): CreatedUser {
    const email = normaliseEmail(fields.email);
    if (!isValidEmail(email)) throw new Error(`not an e-mail address: ${JSON.stringify(fields.email)}`);
    if (this.users.byEmail(email)) throw new Error(`${email} is already registered`);
    const now = this.now();
    const user = this.users.create({
      email,
      passwordHash: hashPasswordSync(fields.password),
      provider: 'email',
      userMetadata: fields.name === undefined ? {} : { name: fields.name },
      confirmedAt: fields.confirmed === false ? null : now,
      now,
    });
    return { userId: user.id, apiKey: user.harvesterKey, referCode: user.referCode };
  }

  userByEmail(email: string): UserSummary | null {
    const user = this.users.byEmail(email);
    if (!user) return null;
    const name = user.userMetadata.name;
    return {
      userId: user.id,
      email: user.email,
      name: typeof name === 'string' ? name : null,
      confirmed: user.emailConfirmedAt !== null,
      apiKey: user.harvesterKey,
      referCode: user.referCode,
      referredBy: user.referredBy,
    };
  }

  /** Counts bytes as if a harvester with the key had relayed them (at `at`, by default now). */
  recordTraffic(apiKey: string, bytes: number, options: { at?: number; hosting?: boolean } = {}): void {
    this.ledger.record(apiKey, 'fromTarget', bytes, options.at ?? this.now(), options.hosting ? 'datacenter' : 'residential');
    this.ledger.flush();
  }

  /**
   * Makes the bandwidth statistics report `fraction` less than was relayed (0 to below 1), as an
   * operator that under-counts would; 0 reports the bytes as relayed.
   */
  setUnderReport(fraction: number): void {
    if (!(fraction >= 0 && fraction < 1)) throw new Error(`the under-reported share is from 0 to below 1, got ${fraction}`);
    this.earnings.underReport = fraction;
  }

  /** Marks one connected device (by harvester id) or every device of a key as hosting or not. */
  setHosting(harvesterIdOrKey: string, hosting: boolean): void {
    this.hosting.set(harvesterIdOrKey, hosting);
  }

  /** Handles the requests for one path (an exact one, such as "/v1/harvester/init_ref") `ms` later; 0 ends the delay. */
  delayAnswers(path: string, ms: number): void {
    if (ms > 0) this.delays.set(path, ms);
    else this.delays.delete(path);
  }

  setPayoutStatus(payoutId: string, status: number): void {
    if (![PAYOUT_PENDING, PAYOUT_APPROVED, PAYOUT_REJECTED].includes(status)) throw new Error('a payout status is 0, 1 or 2');
    if (!this.payouts.setStatus(payoutId, status)) throw new Error(`no payout ${payoutId}`);
  }

  private apiKeyOk(req: IncomingMessage, res: ServerResponse): boolean {
    const key = header(req, 'apikey');
    if (key !== undefined && sameText(key, this.anonKey)) return true;
    sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    return false;
  }
}

function isUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(base + '/');
}
