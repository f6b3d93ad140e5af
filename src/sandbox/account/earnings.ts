// What a harvester has earned, from the bytes its devices really relayed.
//
// Rates (per decimal gigabyte, 10^9 bytes, both directions counted):
//   residential devices $0.50, datacenter (hosting) devices $0.10.
// Referral earnings: 10 % of what the users the harvester referred earned from bandwidth.
// A claimed invite code gives the new user a $5 sign-up bonus.
// Approved payouts leave the balance; pending ones are held back from what can be paid out.

import { DAY_MS, dayStart, HOUR_MS, hourStart, type TrafficKind } from '../traffic.ts';
import type { AccountDatabase } from './database.ts';
import type { SqliteTrafficLedger } from './traffic_ledger.ts';
import type { User, UserDirectory } from './users.ts';

export const RATE_PER_GB: Record<TrafficKind, number> = { residential: 0.5, datacenter: 0.1 };
export const REFERRAL_SHARE = 0.1;
export const SIGNUP_BONUS = 5;
export const BYTES_PER_GB = 1e9;
export const BYTES_PER_MB = 1e6;

export const PAYOUT_PENDING = 0;
export const PAYOUT_APPROVED = 1;
export const PAYOUT_REJECTED = 2;

/** Money to a millionth of a dollar, so sums do not show floating-point dust. */
export const money = (x: number): number => Math.round(x * 1e6) / 1e6;

export interface Balance {
  bandwidthBalance: number;
  bandwidthDCBalance: number;
  referralEarnings: number;
  signupBonus: number;
  totalBalance: number;
  pendingPayoutBalance: number;
  approvedPayoutBalance: number;
  availablePayoutBalance: number;
  totalBandwidthShared: number;
  totalDCBandwidthShared: number;
}

export interface ProductStats {
  name: 'residential' | 'datacenter';
  /** Megabytes over the whole period. */
  totalBandwidth: number;
  /** Megabytes per hour or day, keyed "YYYY-MM-DD HH:MM" (UTC), oldest first. */
  stats: Record<string, number>;
}

export interface ReferralHistory {
  refer_code: string;
  lifetime_earnings: number;
  weekly_earnings: number;
  users: Array<{ name: string; email: string; commission: number }>;
}

export class Earnings {
  /**
   * The share of the relayed bytes the statistics leave out (0: they report what was relayed), to
   * show a client that checks the operator's figures against its own what a gap looks like.
   */
  underReport = 0;
  private readonly db: AccountDatabase;
  private readonly users: UserDirectory;
  private readonly ledger: SqliteTrafficLedger;

  constructor(db: AccountDatabase, users: UserDirectory, ledger: SqliteTrafficLedger) {
    this.db = db;
    this.users = users;
    this.ledger = ledger;
  }

  balance(user: User): Balance {
    const own = this.bandwidthOf(this.users.harvesterOf(user.id)?.apikey ?? null);
    const referral = this.referralEarnings(user);
    const signupBonus = user.referredBy !== null ? SIGNUP_BONUS : 0;
    const payouts = this.payoutSums(user.id);
    const earned = own.residential + own.datacenter + referral + signupBonus;
    const total = earned - payouts.approved;
    return {
      bandwidthBalance: money(own.residential),
      bandwidthDCBalance: money(own.datacenter),
      referralEarnings: money(referral),
      signupBonus,
      totalBalance: money(total),
      pendingPayoutBalance: money(payouts.pending),
      approvedPayoutBalance: money(payouts.approved),
      availablePayoutBalance: money(total - payouts.pending),
      totalBandwidthShared: (own.residentialBytes + own.datacenterBytes) / BYTES_PER_GB,
      totalDCBandwidthShared: own.datacenterBytes / BYTES_PER_GB,
    };
  }

  /** One series per kind over the last `days` days, ending with the current hour or day. */
  bandwidthStats(user: User, days: number, granularity: 'hour' | 'day', now: number): ProductStats[] {
    const step = granularity === 'hour' ? HOUR_MS : DAY_MS;
    const last = granularity === 'hour' ? hourStart(now) : dayStart(now);
    const count = granularity === 'hour' ? days * 24 : days;
    const first = last - (count - 1) * step;
    const series: Record<TrafficKind, Map<number, number>> = { residential: new Map(), datacenter: new Map() };
    for (let t = first; t <= last; t += step) {
      series.residential.set(t, 0);
      series.datacenter.set(t, 0);
    }
    const apikey = this.users.harvesterOf(user.id)?.apikey;
    if (apikey) {
      for (const row of this.ledger.hourly(apikey, first)) {
        const bucket = granularity === 'hour' ? row.hourStart : dayStart(row.hourStart);
        const m = series[row.kind];
        if (m.has(bucket)) m.set(bucket, m.get(bucket)! + row.bytes);
      }
    }
    return (['residential', 'datacenter'] as const).map((name) => {
      const stats: Record<string, number> = {};
      let total = 0;
      const reported = 1 - this.underReport;
      for (const [t, bytes] of series[name]) {
        stats[statsKey(t)] = (bytes * reported) / BYTES_PER_MB;
        total += bytes * reported;
      }
      return { name, totalBandwidth: total / BYTES_PER_MB, stats };
    });
  }

  referralHistory(user: User, now: number): ReferralHistory {
    const weekStart = mondayOf(now);
    let lifetime = 0;
    let weekly = 0;
    const users = this.users.referredUsers(user.id).map(({ user: referred, apikey }) => {
      const all = this.bandwidthOf(apikey);
      const week = this.bandwidthOf(apikey, weekStart);
      const commission = REFERRAL_SHARE * (all.residential + all.datacenter);
      lifetime += commission;
      weekly += REFERRAL_SHARE * (week.residential + week.datacenter);
      const name = referred.userMetadata.name;
      return { name: typeof name === 'string' && name !== '' ? name : 'Unknown', email: referred.email, commission: money(commission) };
    });
    return { refer_code: user.referCode, lifetime_earnings: money(lifetime), weekly_earnings: money(weekly), users };
  }

  private referralEarnings(user: User): number {
    let sum = 0;
    for (const { apikey } of this.users.referredUsers(user.id)) {
      const b = this.bandwidthOf(apikey);
      sum += REFERRAL_SHARE * (b.residential + b.datacenter);
    }
    return sum;
  }

  private bandwidthOf(apikey: string | null, since?: number) {
    const bytes = apikey === null ? { residential: 0, datacenter: 0 } : this.ledger.bytesByKind(apikey, since);
    return {
      residentialBytes: bytes.residential,
      datacenterBytes: bytes.datacenter,
      residential: (bytes.residential / BYTES_PER_GB) * RATE_PER_GB.residential,
      datacenter: (bytes.datacenter / BYTES_PER_GB) * RATE_PER_GB.datacenter,
    };
  }

  private payoutSums(userId: string): { pending: number; approved: number } {
    const out = { pending: 0, approved: 0 };
    for (const r of this.db.all('SELECT status, SUM(amount) AS total FROM payouts WHERE user_id = ? GROUP BY status', userId)) {
      if (Number(r.status) === PAYOUT_PENDING) out.pending = Number(r.total);
      if (Number(r.status) === PAYOUT_APPROVED) out.approved = Number(r.total);
    }
    return out;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in UTC. */
export function statsKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Monday 00:00 UTC of the week that holds `ms`. */
export function mondayOf(ms: number): number {
  const day = dayStart(ms);
  const weekday = new Date(day).getUTCDay(); // 0 is Sunday
  return day - ((weekday + 6) % 7) * DAY_MS;
}
