import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { ShareUsage, USAGE_FILE, USAGE_MONTHS_KEPT } from './share_usage.ts';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-usage-')));
afterEach(() => cleanup());

const dec = new Date(2026, 11, 15, 12);
const read = () => JSON.parse(fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8')) as unknown;

describe('the month usage file', () => {
  it('adds what each process relayed to what the file holds, so two processes on one data directory both count', async () => {
    const logger = new MemoryLogger();
    const daemon = new ShareUsage({ dataDir: dir, logger });
    const harvester = new ShareUsage({ dataDir: dir, logger });
    await daemon.load(dec);
    await harvester.load(dec);
    daemon.add(1_000, dec);
    harvester.add(500, dec);
    await daemon.flush();
    await harvester.flush();
    await daemon.flush();
    expect(read()).toEqual({ month: '2026-12', bytes: 1_500, months: { '2026-12': 1_500 } });
    expect(daemon.monthBytes(dec)).toBe(1_500);
    expect(fs.statSync(path.join(dir, USAGE_FILE)).mode & 0o777).toBe(0o600);

    // A new month counts from zero; what the file holds for an older month is not carried over.
    const later = new ShareUsage({ dataDir: dir, logger });
    await later.load(new Date(2027, 0, 1, 0, 0));
    expect(later.monthBytes(new Date(2027, 0, 1, 0, 0))).toBe(0);
    expect(logger.lines).toEqual([]);
  });

  it('logs an unreadable file and replaces it with what it knows', async () => {
    fs.writeFileSync(path.join(dir, USAGE_FILE), '{"month": "2026-12", "bytes": "lots"}');
    const logger = new MemoryLogger();
    const usage = new ShareUsage({ dataDir: dir, logger });
    await usage.load(dec);
    usage.add(42, dec);
    await usage.flush();
    expect(read()).toEqual({ month: '2026-12', bytes: 42, months: { '2026-12': 42 } });
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(
      logger.lines.every(([level, category, title]) => level === 'ERROR' && category === 'FileInfo' && title === 'sharing usage'),
    ).toBe(true);
  });
});

describe('the month usage file across clock changes', () => {
  const at = (month: string) => new Date(Number(month.slice(0, 4)), Number(month.slice(5)) - 1, 15, 12);
  /** The clock in `month`: the count read there, then bytes relayed and flushed; or a restart of the process. */
  type Step = [month: string, reads: number, relays: number] | 'restart';

  it.each<[string, Step[], Record<string, number>]>([
    [
      'back across the turn of the year',
      [
        ['2026-12', 0, 10_000],
        ['2027-01', 0, 500],
        ['2026-12', 10_000, 1],
      ],
      { '2026-12': 10_001, '2027-01': 500 },
    ],
    [
      'back, with restarts between',
      [['2026-12', 0, 10_000], 'restart', ['2027-01', 0, 500], 'restart', ['2026-12', 10_000, 1]],
      { '2026-12': 10_001, '2027-01': 500 },
    ],
    [
      'ahead first, then right, then ahead again',
      [['2027-01', 0, 500], ['2026-12', 0, 10_000], 'restart', ['2027-01', 500, 7]],
      { '2026-12': 10_000, '2027-01': 507 },
    ],
  ])('keeps each month its own count when the clock goes %s', async (_name, steps, expected) => {
    const logger = new MemoryLogger();
    let usage = new ShareUsage({ dataDir: dir, logger });
    await usage.load(dec);
    for (const step of steps) {
      if (step === 'restart') {
        usage = new ShareUsage({ dataDir: dir, logger });
        await usage.load(dec);
        continue;
      }
      const [month, reads, relays] = step;
      expect(usage.monthBytes(at(month)), month).toBe(reads);
      usage.add(relays, at(month));
      await usage.flush();
    }
    expect((read() as { months: unknown }).months).toEqual(expected);
    for (const [month, bytes] of Object.entries(expected)) {
      const fresh = new ShareUsage({ dataDir: dir, logger });
      await fresh.load(at(month));
      expect(fresh.monthBytes(at(month))).toBe(bytes);
    }
    expect(logger.lines).toEqual([]);
  });

  it('reads the one-month file of earlier versions, and keeps the months nearest to the one written', async () => {
    fs.writeFileSync(path.join(dir, USAGE_FILE), '{"month": "2026-12", "bytes": 7}\n');
    const logger = new MemoryLogger();
    const usage = new ShareUsage({ dataDir: dir, logger });
    await usage.load(dec);
    expect(usage.monthBytes(dec)).toBe(7);
    usage.add(3, at('2027-01'));
    await usage.flush();
    expect(read()).toEqual({ month: '2027-01', bytes: 3, months: { '2026-12': 7, '2027-01': 3 } });

    // A year ahead by mistake, a year behind by mistake, and months in order: the farthest go first.
    const months = { '2025-06': 1, '2026-08': 2, '2026-09': 3, '2026-10': 4, '2026-11': 5, '2026-12': 6, '2027-01': 7, '2027-12': 8 };
    fs.writeFileSync(path.join(dir, USAGE_FILE), JSON.stringify({ month: '2027-01', bytes: 7, months }));
    await usage.load(dec);
    usage.add(1, dec);
    await usage.flush();
    const kept = (read() as { months: Record<string, number> }).months;
    expect(Object.keys(kept)).toHaveLength(USAGE_MONTHS_KEPT);
    expect(kept).toEqual({ '2026-08': 2, '2026-09': 3, '2026-10': 4, '2026-11': 5, '2026-12': 7, '2027-01': 7 });
    expect(logger.lines).toEqual([]);
  });
});
