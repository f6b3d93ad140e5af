import { describe, expect, it } from 'vitest';
import { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';
import { bottomLabel, chartSeries, interpolate, labelStep, tooltipText, touchedIndex } from './graph_chart_rules.ts';

const hourly = Array.from({ length: 24 }, (_, h) => `2024-05-01 ${String(h).padStart(2, '0')}:00`);
const daily = Array.from({ length: 28 }, (_, d) => `2024-05-${String(d + 1).padStart(2, '0')} 00:00`);

describe('the bottom labels', () => {
  it.each([
    [0, 749.9, 5],
    [0, 750, 4],
    [0, 1023.9, 4],
    [0, 1024, 3],
    [1, 390, 4],
    [1, 820, 4],
    [1, 1440, 2],
    [2, 390, 10],
    [2, 820, 8],
    [2, 1440, 6],
  ])('tab %i at screen width %d labels every %i-th point', (tab, width, step) => {
    expect(labelStep(tab, width)).toBe(step);
  });

  it('a phone labels the 24-hour chart every fifth point with the time part, the month every tenth with month-day', () => {
    const hours = hourly.map((_, x) => bottomLabel(x, 0, 390, hourly, hourly.length));
    expect(hours.filter((l) => l !== '')).toEqual(['00:00', '05:00', '10:00', '15:00', '20:00']);
    expect(hours[5]).toBe('05:00');
    const days = daily.map((_, x) => bottomLabel(x, 2, 390, daily, daily.length));
    expect(days.filter((l) => l !== '')).toEqual(['05-01', '05-11', '05-21']);
  });

  it('keeps the zeros of the key, writes a key without a space whole, and leaves x = n empty', () => {
    expect(bottomLabel(0, 1, 1440, ['2024-05-01 00:00'], 1)).toBe('05-01');
    expect(bottomLabel(0, 0, 1440, ['13:00'], 1)).toBe('13:00');
    expect(bottomLabel(0, 0, 1440, ['2024-05-01 13:00 UTC'], 1)).toBe('13:00');
    expect(bottomLabel(3, 0, 1440, hourly.slice(0, 3), 3)).toBe('');
  });
});

describe('the series of a period', () => {
  const stats = (products: unknown[]) => BandwidthStats.fromJson({ data: { products } } as never);

  it('take the first product as residential and the second as datacenter, rounded to two decimals', () => {
    const series = chartSeries(
      stats([
        { name: 'datacenter?', stats: { '2024-05-01 00:00': 12.254, '2024-05-01 01:00': 3 } },
        { name: 'residential?', stats: { '2024-05-01 00:00': 0.005, '2024-05-01 01:00': 40.126 } },
      ]),
    )!;
    expect(series.residential).toEqual([12.25, 3]);
    expect(series.datacenter).toEqual([0.01, 40.13]);
    expect(series.keys).toEqual(['2024-05-01 00:00', '2024-05-01 01:00']);
    expect(series.n).toBe(2);
    expect(series.top).toBe(40.13);
  });

  it('are not there before the period has data; a missing product is an empty series', () => {
    expect(chartSeries(BandwidthStats.empty())).toBeUndefined();
    const single = chartSeries(stats([{ stats: { a: 1 } }]))!;
    expect(single.datacenter).toEqual([]);
    expect(single.n).toBe(1);
    expect(chartSeries(stats([]))!.n).toBe(0);
  });
});

describe('the tooltip', () => {
  it.each([
    [12.25, '12.25 MB'],
    [3, '3.0 MB'],
    [0, '0.0 MB'],
    [2306.88, '2306.88 MB'],
    [0.1, '0.1 MB'],
  ])('writes %d as "%s"', (value, text) => {
    expect(tooltipText(value)).toBe(text);
  });

  it('touches the nearest point when it lies within 10 pixels along the time axis', () => {
    const pixelOf = (i: number) => i * 50;
    expect(touchedIndex(104, 5, pixelOf)).toBe(2);
    expect(touchedIndex(110, 5, pixelOf)).toBe(2);
    expect(touchedIndex(111, 5, pixelOf)).toBeUndefined();
    expect(touchedIndex(-10, 5, pixelOf)).toBe(0);
    expect(touchedIndex(0, 0, pixelOf)).toBeUndefined();
  });

  it('animates from the drawn values, new points from zero', () => {
    expect(interpolate([0, 10], [10, 20, 30], 0.5)).toEqual([5, 15, 15]);
    expect(interpolate([4], [8], 1)).toEqual([8]);
  });
});
