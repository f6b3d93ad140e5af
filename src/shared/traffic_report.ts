// What the local traffic record tells the screens and the command line: the bytes this machine
// relayed per hour, the target hosts it reached (host and port as the relay server named them), the
// refusals by the address policy and the user's rules, and the operator's figures set beside ours. Never contents, paths
// or who the customer was. Types and constants only.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** What refused a CONNECT: the user's port rules, the user's host rules, or the address policy. */
export type RefusalRuleName = 'port' | 'host' | 'address policy';
export const REFUSAL_RULES: readonly RefusalRuleName[] = ['port', 'host', 'address policy'];
/** Refusals by the rule that made them. */
export type RefusalCounts = Record<RefusalRuleName, number>;

export function noRefusals(): RefusalCounts {
  return { port: 0, host: 0, 'address policy': 0 };
}

/** One target's figures over a period. */
export interface HostFigures {
  host: string;
  port: number;
  connections: number;
  /** Payload bytes written to the target. */
  bytesToTarget: number;
  /** Payload bytes read from the target. */
  bytesFromTarget: number;
  /** CONNECTs to this host and port refused, by the address policy or the user's rules. */
  refusals: number;
  /** The same by rule. */
  refusalsByRule: RefusalCounts;
}

/** One hour of the chart: its start (ms since the epoch), the bytes each way, and both together. */
export interface HourBytes {
  hourStart: number;
  bytes: number;
  /** Payload bytes written to the targets in that hour. */
  bytesToTarget: number;
  /** Payload bytes read from the targets in that hour. */
  bytesFromTarget: number;
}

export interface TrafficTotals {
  connections: number;
  bytesToTarget: number;
  bytesFromTarget: number;
  refusals: number;
  refusalsByRule: RefusalCounts;
}

/** `GET /api/traffic`: the record for one local day (today unless asked), with the last 7 days' hours. */
export interface TrafficReport {
  /** False when `trafficRetentionDays` is 0: no record is kept, and every figure is empty. */
  recording: boolean;
  retentionDays: number;
  /** The day shown, "YYYY-MM-DD" (local time of the machine). */
  day: string;
  /** The 24 hours of that day, oldest first (23 or 25 on a day the clocks change). */
  dayHours: HourBytes[];
  /** Every hour of the last 7 days up to the current one, oldest first. */
  weekHours: HourBytes[];
  totals: TrafficTotals;
  /** The hosts of that day by bytes (both ways), largest first; only those matching `host` when given. */
  hosts: HostFigures[];
  /** The hosts of that day whose CONNECTs were refused (by the address policy or the user's rules), most refusals first. */
  refused: HostFigures[];
  /** The host search given, or "". */
  search: string;
}

/** The most hosts a report lists. */
export const MAX_REPORT_HOSTS = 50;

/** The periods the dashboard's chart shows, as its statistics call names them ("1", "14", "28" days). */
export type ComparisonPeriod = '1' | '14' | '28';
export const COMPARISON_PERIODS: readonly ComparisonPeriod[] = ['1', '14', '28'];
export const PERIOD_LABELS: Readonly<Record<ComparisonPeriod, string>> = { '1': 'Last 24 hours', '14': 'Last 2 Weeks', '28': 'Last Month' };

/** Below this share of what this machine relayed, the operator's figure is a gap worth a warning... */
export const GAP_RATIO = 0.9;
/** ...once this machine relayed more than this many bytes in the period (small figures vary too much). */
export const GAP_MIN_BYTES = 100e6;

export interface PeriodComparison {
  period: ComparisonPeriod;
  /** Where the period starts (ms since the epoch): the first time point of the operator's figures. */
  since: number;
  /** What the operator's statistics report for this harvester in the period, in bytes (both ways, every kind). */
  operatorBytes: number | null;
  /** What this machine relayed in the same period, in bytes (both ways). */
  localBytes: number;
  /** operatorBytes / localBytes; null when either is missing or nothing was relayed here. */
  ratio: number | null;
  /** The operator reports less than `GAP_RATIO` of a period above `GAP_MIN_BYTES`. */
  gap: boolean;
  /** Why the operator's figure is missing (its call failed), or null. */
  error: string | null;
}

/** `GET /api/traffic/compare`, and `bandly traffic --compare --json`. */
export interface TrafficComparison {
  recording: boolean;
  periods: PeriodComparison[];
}

/** Ratio and gap of one period, by the rule above. */
export function judgePeriod(operatorBytes: number | null, localBytes: number): { ratio: number | null; gap: boolean } {
  if (operatorBytes === null || !(localBytes > 0)) return { ratio: null, gap: false };
  const ratio = operatorBytes / localBytes;
  return { ratio, gap: localBytes > GAP_MIN_BYTES && ratio < GAP_RATIO };
}

/** The start of the period whose first time point is `key` ("YYYY-MM-DD HH:MM", UTC), or null for another text. */
export function statsKeyTime(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(key);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isFinite(t) ? t : null;
}
