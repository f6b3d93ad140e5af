// What the screens and the command line show of the traffic record: a day's hours, hosts and
// refusals, and the operator's statistics for the dashboard's periods set beside what this machine
// relayed in the same hours.

import { errorText } from '../../relay/index.ts';
import type { BandwidthStats } from '../../shared/records/bandwidth_stats.ts';
import {
  COMPARISON_PERIODS,
  DAY_MS,
  HOUR_MS,
  judgePeriod,
  noRefusals,
  statsKeyTime,
  type ComparisonPeriod,
  type PeriodComparison,
  type TrafficComparison,
  type TrafficReport,
} from '../../shared/traffic_report.ts';
import { hourStartOf, localDay, type TrafficStore } from './traffic_store.ts';

/** The report of the local day `day` as the store holds it now (an empty one without a store). */
export function dayReport(
  store: TrafficStore | null,
  options: { day: ReturnType<typeof localDay>; search: string; now: number; retentionDays: number; recording: boolean },
): TrafficReport {
  const { day, search, now } = options;
  const weekFrom = hourStartOf(now) - (7 * 24 - 1) * HOUR_MS;
  const weekTo = hourStartOf(now) + HOUR_MS;
  const emptyHours = (from: number, to: number) => {
    const out = [];
    for (let t = hourStartOf(from); t < to; t += HOUR_MS) out.push({ hourStart: t, bytes: 0, bytesToTarget: 0, bytesFromTarget: 0 });
    return out;
  };
  if (store === null) {
    return {
      recording: options.recording,
      retentionDays: options.retentionDays,
      day: day.text,
      dayHours: emptyHours(day.start, day.end),
      weekHours: emptyHours(weekFrom, weekTo),
      totals: { connections: 0, bytesToTarget: 0, bytesFromTarget: 0, refusals: 0, refusalsByRule: noRefusals() },
      hosts: [],
      refused: [],
      search,
    };
  }
  return {
    recording: options.recording,
    retentionDays: options.retentionDays,
    day: day.text,
    dayHours: store.hourly(day.start, day.end),
    weekHours: store.hourly(weekFrom, weekTo),
    // The day's whole figures, as the chart shows them; the search narrows the lists only.
    totals: store.totals(day.start, day.end),
    hosts: store.hosts(day.start, day.end, { search }),
    refused: store.hosts(day.start, day.end, { search, by: 'refusals' }),
    search,
  };
}

/** Bytes (every kind, both ways) of one statistics answer, and where its period starts. */
export function operatorFigures(stats: BandwidthStats): { bytes: number; since: number | null } {
  let mb = 0;
  let since: number | null = null;
  for (const product of stats.data?.products ?? []) {
    for (const [key, value] of product.stats) {
      mb += value;
      const t = statsKeyTime(key);
      if (t !== null && (since === null || t < since)) since = t;
    }
  }
  return { bytes: mb * 1e6, since };
}

/** Where a period starts when the operator's answer names no time point: its hours or UTC days back from now. */
function defaultSince(period: ComparisonPeriod, now: number): number {
  if (period === '1') return hourStartOf(now) - 23 * HOUR_MS;
  return Math.floor(now / DAY_MS) * DAY_MS - (Number(period) - 1) * DAY_MS;
}

/**
 * The operator's figures for each period beside this machine's. `fetch` asks the operator's
 * statistics for a period; a failure leaves that period's figure missing, with the reason.
 */
export async function compareWithOperator(
  store: TrafficStore | null,
  fetch: (period: ComparisonPeriod) => Promise<BandwidthStats>,
  options: { now: number; recording: boolean },
): Promise<TrafficComparison> {
  const periods = await Promise.all(
    COMPARISON_PERIODS.map(async (period): Promise<PeriodComparison> => {
      let operatorBytes: number | null = null;
      let since = defaultSince(period, options.now);
      let error: string | null = null;
      try {
        const figures = operatorFigures(await fetch(period));
        operatorBytes = figures.bytes;
        if (figures.since !== null) since = figures.since;
      } catch (err) {
        error = errorText(err);
      }
      const totals = store?.totals(since, Number.MAX_SAFE_INTEGER);
      const localBytes = totals ? totals.bytesToTarget + totals.bytesFromTarget : 0;
      return { period, since, operatorBytes, localBytes, ...judgePeriod(operatorBytes, localBytes), error };
    }),
  );
  return { recording: options.recording, periods };
}
