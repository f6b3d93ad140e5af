// What the traffic chart draws, apart from the drawing itself: the periods, the two series of a
// period's answer, the bottom labels by period and screen width, which points a touch reaches and
// how their values read in the tooltip.

import type { BandwidthStatsNetworkState } from '../../state/fetch_state/bandwidth_stats.ts';
import type { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';

export interface Period {
  readonly text: string;
  /** The duration asked of the service, in days. */
  readonly duration: string;
  readonly slot: 'bandwidthStats1' | 'bandwidthStats2' | 'bandwidthStats3';
}

/** The period tabs, by `TabIndex.index`. */
export const PERIODS: readonly Period[] = [
  { text: 'Last 24 hours', duration: '1', slot: 'bandwidthStats1' },
  { text: 'Last 2 Weeks', duration: '14', slot: 'bandwidthStats2' },
  { text: 'Last Month', duration: '28', slot: 'bandwidthStats3' },
];

/** The slot the period at `index` is kept in. */
export function periodSlot(state: BandwidthStatsNetworkState, index: number): BandwidthStats {
  return state[(PERIODS[index] ?? PERIODS[0]!).slot];
}

export interface ChartSeries {
  /** Time keys of the residential series, in the answer's order: the bottom labels come from them. */
  readonly keys: readonly string[];
  /** Megabytes per point, rounded to two decimals. */
  readonly residential: readonly number[];
  readonly datacenter: readonly number[];
  /** The number of residential points. */
  readonly n: number;
  /** The largest value of both series together (0 when there is none). */
  readonly top: number;
}

/** The value printed with two fixed decimals and read back. */
export function roundTwoDecimals(value: number): number {
  return Number(value.toFixed(2));
}

/**
 * The two series of a period's answer: the first product is residential, the second datacenter, by
 * position. Undefined while the answer has no `data` (the period is not loaded yet). A missing
 * product is an empty series.
 */
export function chartSeries(stats: BandwidthStats): ChartSeries | undefined {
  const products = stats.data?.products;
  if (stats.data === undefined) return undefined;
  const residentialStats = products?.[0]?.stats ?? new Map<string, number>();
  const datacenterStats = products?.[1]?.stats ?? new Map<string, number>();
  const residential = [...residentialStats.values()].map(roundTwoDecimals);
  const datacenter = [...datacenterStats.values()].map(roundTwoDecimals);
  const top = Math.max(0, ...residential, ...datacenter);
  return { keys: [...residentialStats.keys()], residential, datacenter, n: residential.length, top };
}

/** Every how many points a bottom label is written, by period and the whole screen's width. */
export function labelStep(index: number, screenWidth: number): number {
  const column = screenWidth < 750 ? 0 : screenWidth < 1024 ? 1 : 2;
  const steps = index === 0 ? [5, 4, 3] : index === 1 ? [4, 4, 2] : [10, 8, 6];
  return steps[column]!;
}

/**
 * The bottom label at whole number `x`: empty off the step and at `n`; else, from the x-th key
 * ("yyyy-MM-dd HH:mm"), the time of day on the 24-hour period and month-day on the others, with the
 * zeros the key has. An hourly key without a space is shown whole.
 */
export function bottomLabel(x: number, index: number, screenWidth: number, keys: readonly string[], n: number): string {
  if (x % labelStep(index, screenWidth) !== 0 || x === n) return '';
  const key = keys[x];
  if (key === undefined) return '';
  const parts = key.split(' ');
  if (index === 0) return parts.length > 1 ? parts[1]! : key;
  const date = parts[0]!.split('-');
  return date.length >= 3 ? `${date[1]}-${date[2]}` : parts[0]!;
}

/**
 * A value as the tooltip writes it: the shortest decimal form that reads back as the same number,
 * with at least one digit after the point (3 → "3.0", 12.25 → "12.25").
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function tooltipText(value: number): string {
  return `${shortestDecimal(value)} MB`;
}

/** How near (in pixels, along the time axis) a touch must come to a point to touch it. */
export const TOUCH_THRESHOLD = 10;

/**
 * The point index a touch at `pointerX` reaches, or undefined: the nearest point along the time
 * axis, if it lies within the threshold. `pixelOf` places point i on the axis.
 */
export function touchedIndex(pointerX: number, n: number, pixelOf: (i: number) => number): number | undefined {
  let best: number | undefined;
  let bestDistance = Infinity;
  for (let i = 0; i < n; i++) {
    const distance = Math.abs(pixelOf(i) - pointerX);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return bestDistance <= TOUCH_THRESHOLD ? best : undefined;
}

/** The box's height for its width: the layouts give the aspect ratio screen width / height + 0.8. */
export function chartAspectRatio(screenWidth: number, screenHeight: number): number {
  return screenWidth / screenHeight + 0.8;
}

/** Values part way (`t` from 0 to 1) from `from` to `to`; points `from` lacks start at 0. */
export function interpolate(from: readonly number[], to: readonly number[], t: number): number[] {
  return to.map((value, i) => {
    const start = from[i] ?? 0;
    return start + (value - start) * t;
  });
}
