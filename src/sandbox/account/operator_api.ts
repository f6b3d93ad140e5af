// The operator's REST API: balance, bandwidth statistics, devices online, payouts and referrals.
// Calls are authenticated by the header "X-API-Key" holding the user's access token, and every
// answer is the envelope {data, message, status, timestamp}.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HarvesterRecord } from '../harvester_link.ts';
import { SIGNUP_BONUS, type Earnings } from './earnings.ts';
import { ApiError, HttpError } from '../errors.ts';
import { header, isObject, readJsonBody, sendJson } from './http.ts';
import { MIN_PAYOUT, PAYOUT_METHODS, payoutMismatch, type PayoutBook } from './payouts.ts';
import type { SessionStore } from './sessions.ts';
import type { User, UserDirectory } from './users.ts';

export const MAX_STATS_DAYS = 90;

export interface OperatorApiOptions {
  users: UserDirectory;
  sessions: SessionStore;
  earnings: Earnings;
  payouts: PayoutBook;
  now: () => number;
  log: (line: string) => void;
  /** The harvesters connected now with the given key. */
  devicesOf: (apikey: string) => HarvesterRecord[];
  isHosting: (record: HarvesterRecord) => boolean;
}

const dollars = (x: number) => '$' + (Math.floor(x * 100 + 1e-6) / 100).toFixed(2);

export class OperatorApi {
  private readonly o: OperatorApiOptions;

  constructor(options: OperatorApiOptions) {
    this.o = options;
  }

  static owns(path: string): boolean {
    return path.startsWith('/v1/harvester/') || path.startsWith('/v2/harvester/') || path === '/v1/validate/ref_code';
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (err) {
      if (!(err instanceof ApiError) && !(err instanceof HttpError)) throw err;
      this.o.log(`${req.method ?? '?'} ${url.pathname} refused: ${err.status} (${err.message})`);
      this.send(res, err.status, null, err.message);
    }
  }

  private send(res: ServerResponse, status: number, data: unknown, message: string): void {
    sendJson(res, status, { data, message, status, timestamp: this.o.now() });
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const q = url.searchParams;
    if (path === '/v1/validate/ref_code') {
      if (method !== 'GET') throw new ApiError(405, 'Method not allowed');
      return this.validateRefCode(res, q.get('code') ?? '');
    }
    const routes: Record<string, [string, (user: User) => Promise<unknown> | unknown]> = {
      '/v2/harvester/view_balance': ['GET', (u) => this.o.earnings.balance(u)],
      '/v2/harvester/view_bandwidth_stats': ['GET', (u) => this.bandwidthStats(u, q)],
      '/v1/harvester/view_payout_logs': ['GET', (u) => this.o.payouts.list(u.id)],
      '/v2/harvester/devices_online': ['GET', (u) => this.devicesOnline(u)],
      '/v1/harvester/refer_users_history': ['GET', (u) => this.o.earnings.referralHistory(u, this.o.now())],
      '/v2/harvester/payout_methods': ['GET', () => PAYOUT_METHODS],
      '/v2/harvester/request_payout': ['POST', (u) => this.requestPayout(u, req)],
      '/v1/harvester/init_ref': ['PUT', (u) => this.initRef(u, q.get('ref_code') ?? '')],
    };
    const route = routes[path];
    if (!route) throw new ApiError(404, 'Not found');
    if (route[0] !== method) throw new ApiError(405, 'Method not allowed');
    const user = this.authenticate(req);
    const data = await route[1](user);
    if (path === '/v1/harvester/init_ref') {
      const claim = data as { success: boolean };
      return this.send(res, claim.success ? 200 : 400, data, claim.success ? 'Referral code applied' : 'Referral code not applied');
    }
    if (path === '/v2/harvester/request_payout') return this.send(res, 200, data, 'Payout request received');
    this.send(res, 200, data, 'Success');
  }

  private authenticate(req: IncomingMessage): User {
    const token = header(req, 'x-api-key');
    if (token === undefined || token.trim() === '') throw new ApiError(401, 'X-API-Key header is missing');
    const check = this.o.sessions.check(token.trim(), this.o.now());
    if (!check.ok) throw new ApiError(401, 'Invalid or expired access token');
    return check.user;
  }

  private bandwidthStats(user: User, q: URLSearchParams): unknown {
    const duration = /^(\d{1,3})d$/.exec(q.get('duration') ?? '');
    const days = duration ? Number(duration[1]) : NaN;
    if (!(days >= 1 && days <= MAX_STATS_DAYS)) {
      throw new ApiError(400, `duration must be a number of days from 1d to ${MAX_STATS_DAYS}d, for example 14d`);
    }
    const granularity = q.get('granularity');
    if (granularity !== 'hour' && granularity !== 'day') throw new ApiError(400, 'granularity must be hour or day');
    return { products: this.o.earnings.bandwidthStats(user, days, granularity, this.o.now()) };
  }

  private devicesOnline(user: User): unknown {
    const apikey = this.o.users.harvesterOf(user.id)?.apikey;
    const devices = apikey
      ? this.o.devicesOf(apikey).map((r) => ({
          IP: r.remoteAddress ?? '',
          deviceName: r.deviceName ?? '',
          harvesterId: r.harvesterId,
          isHosting: this.o.isHosting(r),
        }))
      : [];
    return { devices };
  }

  private async requestPayout(user: User, req: IncomingMessage): Promise<unknown> {
    const body = await readJsonBody(req);
    if (!isObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
    const { harvesterId, paymentMethod, paymentInformation, amount } = body;
    if (typeof harvesterId !== 'string' || typeof paymentMethod !== 'string' || typeof paymentInformation !== 'string') {
      throw new ApiError(400, 'harvesterId, paymentMethod and paymentInformation must be texts');
    }
    if (harvesterId !== user.id) throw new ApiError(403, 'harvesterId does not belong to this account');
    if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new ApiError(400, 'amount must be a number');
    if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) throw new ApiError(400, 'amount must not have more than two decimals');
    const request = { paymentMethod, paymentInformation, amount };
    const mismatch = payoutMismatch(request);
    if (mismatch) throw new ApiError(400, mismatch);
    if (amount < MIN_PAYOUT) throw new ApiError(400, `The minimum payout is ${dollars(MIN_PAYOUT)}`);
    // Checked and written in one synchronous step: no second request can slip in between.
    const available = this.o.earnings.balance(user).availablePayoutBalance;
    if (amount > available + 1e-9) throw new ApiError(400, `The amount exceeds your available balance of ${dollars(available)}`);
    const payoutId = this.o.payouts.add(user.id, request, this.o.now());
    this.o.log(`${user.email} asked for a payout of ${dollars(amount)} by ${paymentMethod}`);
    return { payoutId, amount, status: 0 };
  }

  private validateRefCode(res: ServerResponse, code: string): void {
    if (code.trim() === '') return this.send(res, 400, { success: false, bonus: 0 }, 'code is missing');
    const owner = this.o.users.byReferCode(code);
    if (!owner) return this.send(res, 404, { success: false, bonus: 0 }, 'Unknown referral code');
    this.send(res, 200, { success: true, bonus: SIGNUP_BONUS }, 'Valid referral code');
  }

  private initRef(user: User, code: string): { success: boolean; details: string } {
    const referrer = code.trim() === '' ? null : this.o.users.byReferCode(code);
    if (!referrer) return { success: false, details: 'Unknown referral code' };
    if (referrer.id === user.id) return { success: false, details: 'You cannot use your own referral code' };
    if (user.referredBy !== null || !this.o.users.setReferrer(user.id, referrer.id, this.o.now())) {
      return { success: false, details: 'A referral code has already been applied to this account' };
    }
    this.o.log(`${user.email} was referred by ${referrer.email}`);
    return { success: true, details: `Referral code applied: ${dollars(SIGNUP_BONUS)} sign-up bonus added to your balance` };
  }
}
