import { describe, expect, it } from 'vitest';
import type { PeriodComparison } from '../../../../src/shared/traffic_report.ts';
import { chartDescription, verdict } from './traffic_rules.ts';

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
    expect(chartDescription([{ hourStart: at(9), bytes: 0 }, { hourStart: at(10), bytes: 2.5e6 }, { hourStart: at(11), bytes: 1e6 }], 'day')).toBe(
      'Bytes relayed per hour today: 3.50 MB in all, the most at 10:00 with 2.50 MB',
    );
    expect(chartDescription([{ hourStart: at(9), bytes: 0 }], 'week')).toBe('Bytes relayed per hour in the last 7 days: none');
  });
});
