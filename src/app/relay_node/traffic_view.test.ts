import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { BandwidthStats } from '../../shared/records/bandwidth_stats.ts';
import { DAY_MS, HOUR_MS, judgePeriod } from '../../shared/traffic_report.ts';
import { TrafficStore } from './traffic_store.ts';
import { compareWithOperator } from './traffic_view.ts';

const NOW = Date.UTC(2026, 11, 21, 10, 30);
const HOUR = Date.UTC(2026, 11, 21, 10);

/** The operator's answer for a period: megabytes per time point, in two products, as the REST API sends them. */
function stats(points: Record<string, number>): BandwidthStats {
  const keys = Object.keys(points);
  const half = (take: (v: number) => number) => Object.fromEntries(keys.map((k) => [k, take(points[k]!)]));
  return BandwidthStats.fromJson({
    data: {
      products: [
        { name: 'residential', stats: half((v) => v / 2) },
        { name: 'datacenter', stats: half((v) => v / 2) },
      ],
    },
  });
}

describe("the operator's figures beside the record", () => {
  let dir: string;
  let cleanup: () => void;
  let store: TrafficStore;
  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir('bandly-compare-'));
    store = TrafficStore.openForWriting(dir);
    const cell = (hourStart: number, bytes: number) => ({
      hourStart,
      host: 'h.test',
      port: 443,
      connections: 1,
      toTarget: 0,
      fromTarget: bytes,
      refusals: 0,
    });
    // 150 MB this hour, 50 MB three days ago (outside the 24 hours), 1 GB forty days ago (outside all).
    store.add([cell(HOUR, 150e6), cell(HOUR - 3 * DAY_MS, 50e6), cell(HOUR - 40 * DAY_MS, 1e9)]);
  });
  afterEach(() => {
    store.close();
    cleanup();
  });

  it('sums the same hours the operator reports on, and names the gap', async () => {
    const answers = {
      '1': stats({ '2026-12-20 11:00': 0, '2026-12-21 10:00': 150 }),
      // 2 weeks: the operator reports 60 % of what was relayed.
      '14': stats({ '2026-12-08 00:00': 0, '2026-12-21 00:00': 120 }),
      '28': stats({ '2026-11-24 00:00': 0, '2026-12-21 00:00': 200 }),
    };
    const c = await compareWithOperator(store, async (p) => answers[p as keyof typeof answers], { now: NOW, recording: true });
    expect(c.periods.map((p) => [p.period, p.since, p.localBytes, Math.round(p.operatorBytes!), p.gap])).toEqual([
      ['1', HOUR - 23 * HOUR_MS, 150e6, 150e6, false],
      ['14', Date.UTC(2026, 11, 8), 200e6, 120e6, true],
      ['28', Date.UTC(2026, 10, 24), 200e6, 200e6, false],
    ]);
    expect(c.periods[1]!.ratio).toBeCloseTo(0.6);
  });

  it('leaves a period whose figures could not be read without a ratio, and says why', async () => {
    const c = await compareWithOperator(
      store,
      async (p) => {
        if (p === '14') throw new Error('the operator is down');
        return stats({});
      },
      { now: NOW, recording: true },
    );
    const weeks = c.periods[1]!;
    expect([weeks.operatorBytes, weeks.ratio, weeks.gap, weeks.error]).toEqual([null, null, false, 'the operator is down']);
    // An answer without time points: the period runs back from now, by UTC days.
    expect(c.periods[2]!.since).toBe(Date.UTC(2026, 10, 24));
  });

  it.each([
    [90.1e6, 100.1e6, false],
    [89e6, 100.1e6, true],
    [10e6, 99e6, false],
    [0, 0, false],
    [500e6, 200e6, false],
  ])('operator %d against %d here: gap %s', (operator, local, gap) => {
    expect(judgePeriod(operator, local).gap).toBe(gap);
  });
});
