// The Traffic page's rules, apart from its views: the texts of the figures, the chart's points and
// its description, and what the operator's comparison says.

import {
  byteUnitFor,
  formatBytes,
  formatBytesIn,
  formatDay,
  formatHourSpan,
  formatTime,
  type ByteUnit,
} from '../../../../src/shared/format.ts';
import {
  GAP_MIN_BYTES,
  HOUR_MS,
  GAP_RATIO,
  PERIOD_LABELS,
  type HourBytes,
  type PeriodComparison,
} from '../../../../src/shared/traffic_report.ts';

export { formatBytes, PERIOD_LABELS };

/** The chart's two views: today's hours, or the last 7 days by day. */
export type TrafficRange = 'day' | 'week';

/** One bar of the chart: an hour of today, or a local day of the week. */
export interface ChartBar {
  start: number;
  end: number;
  bytes: number;
  bytesToTarget: number;
  bytesFromTarget: number;
}

/** Today's hours as they are; the week's hours summed by local day, oldest first: today and the 6 days before. */
export function chartBars(hours: readonly HourBytes[], range: TrafficRange): ChartBar[] {
  if (range === 'day')
    return hours.map((h) => ({
      start: h.hourStart,
      end: h.hourStart + HOUR_MS,
      bytes: h.bytes,
      bytesToTarget: h.bytesToTarget,
      bytesFromTarget: h.bytesFromTarget,
    }));
  const days: ChartBar[] = [];
  for (const h of hours) {
    const at = new Date(h.hourStart);
    const start = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
    let day = days[days.length - 1];
    if (day === undefined || day.start !== start) {
      day = {
        start,
        end: new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime(),
        bytes: 0,
        bytesToTarget: 0,
        bytesFromTarget: 0,
      };
      days.push(day);
    }
    day.bytes += h.bytes;
    day.bytesToTarget += h.bytesToTarget;
    day.bytesFromTarget += h.bytesFromTarget;
  }
  // The hours reach back into an eighth day, of which only a part is in the range.
  return days.slice(-7);
}

/** Bars as uPlot wants them: seconds on x (the bar's start), bytes on y. */
export function chartPoints(bars: readonly ChartBar[]): [number[], number[]] {
  return [bars.map((b) => b.start / 1000), bars.map((b) => b.bytes)];
}

/** The unit of the y axis: the largest the data reaches. */
export function axisUnit(bars: readonly ChartBar[]): { unit: ByteUnit; size: number } {
  return byteUnitFor(Math.max(0, ...bars.map((b) => b.bytes)));
}

/** The y axis's label at `bytes`: in the axis's unit; none at 0, where the time axis's first label sits. */
export function yLabel(bytes: number, unit: { unit: ByteUnit; size: number }): string {
  return bytes === 0 ? '' : formatBytesIn(bytes, unit);
}

/** The x axis's label: "14:00" for an hour of today, "Sat 2 Jan" for a day. */
export function xLabel(startMs: number, range: TrafficRange): string {
  return range === 'day' ? formatTime(startMs) : formatDay(startMs);
}

/** What a bar covers, as the tooltip names it: "14:00–15:00" or "Sat 2 Jan". */
export function barName(bar: ChartBar, range: TrafficRange): string {
  return range === 'day' ? formatHourSpan(bar.start, bar.end) : formatDay(bar.start);
}

/** The tooltip's lines for a bar. */
export function barTexts(bar: ChartBar, range: TrafficRange): { when: string; sent: string; received: string } {
  return {
    when: barName(bar, range),
    sent: `${formatBytes(bar.bytesToTarget)} sent to targets`,
    received: `${formatBytes(bar.bytesFromTarget)} received from them`,
  };
}

/** What the chart stands for when nothing was relayed in its range. */
export function emptyChartText(range: TrafficRange): string {
  return range === 'day' ? 'Nothing relayed yet today' : 'Nothing relayed in the last 7 days';
}

/** The chart's title. */
export function chartTitle(range: TrafficRange): string {
  return range === 'day' ? 'Bytes relayed per hour' : 'Bytes relayed per day';
}

/** What the chart shows, in words, for those who cannot see it. */
export function chartDescription(bars: readonly ChartBar[], range: TrafficRange): string {
  const total = bars.reduce((sum, b) => sum + b.bytes, 0);
  const what = range === 'day' ? 'per hour today' : 'per day in the last 7 days';
  if (total === 0) return `Bytes relayed ${what}: none`;
  const busiest = bars.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  const when = range === 'day' ? formatTime(busiest.start) : formatDay(busiest.start);
  return `Bytes relayed ${what}: ${formatBytes(total)} in all, the most ${range === 'day' ? 'at' : 'on'} ${when} with ${formatBytes(busiest.bytes)}`;
}

/** "98.7 %", or "–" without a ratio. */
export function ratioText(ratio: number | null): string {
  return ratio === null ? '–' : `${(ratio * 100).toFixed(1)} %`;
}

export type Verdict = 'agrees' | 'gap' | 'more' | 'small' | 'unknown';

/** How one period's figures compare, in the page's words. */
export function verdict(p: PeriodComparison): { kind: Verdict; text: string } {
  if (p.error !== null || p.operatorBytes === null)
    return { kind: 'unknown', text: `The operator's figure could not be read: ${p.error ?? 'no answer'}` };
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
  if (p.ratio !== null && p.ratio > 1 / GAP_RATIO)
    return { kind: 'more', text: 'The operator counts more: other devices of your account relay too.' };
  return { kind: 'agrees', text: 'Agrees with what this machine relayed.' };
}
