import { describe, expect, it } from 'vitest';
import type { PeriodComparison } from '../../../../src/shared/traffic_report.ts';
import { HOUR_MS } from '../../../../src/shared/traffic_report.ts';
import { axisUnit, barTexts, chartBars, chartDescription, verdict, xLabel, yLabel } from './traffic_rules.ts';

const period = (operatorBytes: number | null, localBytes: number, error: string | null = null): PeriodComparison => {
  const ratio = operatorBytes === null || localBytes === 0 ? null : operatorBytes / localBytes;
  return { period: '1', since: 0, operatorBytes, localBytes, ratio, gap: ratio !== null && localBytes > 100e6 && ratio < 0.9, error };
};

describe('what the comparison says', () => {
  it.each([
    [period(150e6, 150e6), 'agrees'],
    [period(100e6, 150e6), 'gap'],
    [period(5e6, 10e6), 'small'],
    [period(10e6, 10e6), 'agrees'],
    [period(400e6, 150e6), 'more'],
    [period(null, 150e6, 'the operator is down'), 'unknown'],
  ])('%j: %s', (p, kind) => {
    expect(verdict(p).kind).toBe(kind);
  });

  it('names the figures of a gap', () => {
    expect(verdict(period(105e6, 150e6)).text).toBe('The operator reports 70.0 % of what this machine relayed (105 MB of 150 MB).');
  });

  it('describes the chart in words', () => {
    const at = (h: number) => new Date(2026, 11, 21, h).getTime();
    const hour = (h: number, bytes: number) => ({ hourStart: at(h), bytes, bytesToTarget: bytes / 2, bytesFromTarget: bytes / 2 });
    const hours = [hour(9, 0), hour(10, 2.5e6), hour(11, 1e6)];
    expect(chartDescription(chartBars(hours, 'day'), 'day')).toBe(
      'Bytes relayed per hour today: 3.50 MB in all, the most at 10:00 with 2.50 MB',
    );
    expect(chartDescription(chartBars([hour(9, 0)], 'week'), 'week')).toBe('Bytes relayed per day in the last 7 days: none');
    expect(chartDescription(chartBars(hours, 'week'), 'week')).toBe(
      'Bytes relayed per day in the last 7 days: 3.50 MB in all, the most on Mon 21 Dec with 3.50 MB',
    );
  });
});

describe('the chart of the last 7 days', () => {
  it('sums the hours by local day, each way and both together, oldest first', () => {
    const hours = [];
    // 1 January 22:00 to 3 January 01:00, local time: three days.
    for (let t = new Date(2027, 0, 1, 22).getTime(); t < new Date(2027, 0, 3, 2).getTime(); t += HOUR_MS) {
      hours.push({ hourStart: t, bytes: 3, bytesToTarget: 1, bytesFromTarget: 2 });
    }
    const days = chartBars(hours, 'week');
    expect(days.map((d) => [xLabel(d.start, 'week'), d.bytes, d.bytesToTarget, d.bytesFromTarget])).toEqual([
      ['Fri 1 Jan', 6, 2, 4],
      ['Sat 2 Jan', 72, 24, 48],
      ['Sun 3 Jan', 6, 2, 4],
    ]);
    expect(days[1]!.end - days[1]!.start).toBe(24 * HOUR_MS);
    expect(barTexts(days[1]!, 'week')).toEqual({ when: 'Sat 2 Jan', sent: '24 B sent to targets', received: '48 B received from them' });
  });
});

describe('the y axis', () => {
  it.each([
    ['a KB-sized hour', 3_000, [500, 1_000, 1_500, 2_000, 2_500, 3_000], 'KB'],
    ['a GB-sized hour', 2.5e9, [5e8, 1e9, 1.5e9, 2e9, 2.5e9], 'GB'],
    ['a few bytes', 7, [2, 4, 6], 'B'],
  ])('%s gives distinct labels in the unit the data reaches', (_name, top, splits, unit) => {
    const axis = axisUnit([{ start: 0, end: HOUR_MS, bytes: top, bytesToTarget: 0, bytesFromTarget: top }]);
    const labels = [0, ...splits].map((v) => yLabel(v, axis));
    expect(labels[0]).toBe('');
    expect(new Set(labels.slice(1)).size).toBe(splits.length);
    expect(labels.slice(1).every((l) => l.endsWith(` ${unit}`))).toBe(true);
  });
});
