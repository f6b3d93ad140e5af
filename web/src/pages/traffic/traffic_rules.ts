// The Traffic page's rules, apart from its views: the texts of the figures, the chart's points and
// its description, and what the operator's comparison says.

import {
  formatBytes,
  GAP_MIN_BYTES,
  GAP_RATIO,
  PERIOD_LABELS,
  type HourBytes,
  type PeriodComparison,
} from '../../../../src/shared/traffic_report.ts';

export { formatBytes, PERIOD_LABELS };

/** The chart's two views. */
export type TrafficRange = 'day' | 'week';

/** Hours as uPlot wants them: seconds on x, megabytes on y. */
export function chartPoints(hours: readonly HourBytes[]): [number[], number[]] {
  return [hours.map((h) => h.hourStart / 1000), hours.map((h) => h.bytes / 1e6)];
}

/** "14:00" in local time. */
export function hourLabel(hourStart: number): string {
  const d = new Date(hourStart);
  return `${String(d.getHours()).padStart(2, '0')}:00`;
}

/** What the chart shows, in words, for those who cannot see it. */
export function chartDescription(hours: readonly HourBytes[], range: TrafficRange): string {
  const total = hours.reduce((sum, h) => sum + h.bytes, 0);
  const what = range === 'day' ? 'today' : 'in the last 7 days';
  if (total === 0) return `Bytes relayed per hour ${what}: none`;
  const busiest = hours.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  const when = range === 'day' ? hourLabel(busiest.hourStart) : `${new Date(busiest.hourStart).toLocaleDateString()} ${hourLabel(busiest.hourStart)}`;
  return `Bytes relayed per hour ${what}: ${formatBytes(total)} in all, the most at ${when} with ${formatBytes(busiest.bytes)}`;
}

/** "98.7 %", or "–" without a ratio. */
export function ratioText(ratio: number | null): string {
  return ratio === null ? '–' : `${(ratio * 100).toFixed(1)} %`;
}

export type Verdict = 'agrees' | 'gap' | 'more' | 'small' | 'unknown';

/** How one period's figures compare, in the page's words. */
export function verdict(p: PeriodComparison): { kind: Verdict; text: string } {
  if (p.error !== null || p.operatorBytes === null) return { kind: 'unknown', text: `The operator's figure could not be read: ${p.error ?? 'no answer'}` };
  if (p.gap) {
    return {
      kind: 'gap',
      text: `The operator reports ${ratioText(p.ratio)} of what this machine relayed (${formatBytes(p.operatorBytes)} of ${formatBytes(p.localBytes)}).`,
    };
  }
  if (p.localBytes <= GAP_MIN_BYTES) {
    if (p.ratio !== null && p.ratio >= GAP_RATIO) return { kind: 'agrees', text: 'Agrees with what this machine relayed.' };
    return { kind: 'small', text: `Too little traffic here to judge (up to ${formatBytes(GAP_MIN_BYTES)}).` };
  }
  if (p.ratio !== null && p.ratio > 1 / GAP_RATIO) return { kind: 'more', text: 'The operator counts more: other devices of your account relay too.' };
  return { kind: 'agrees', text: 'Agrees with what this machine relayed.' };
}
