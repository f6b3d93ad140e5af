import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { ShareUsage, USAGE_FILE } from './share_usage.ts';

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
    expect(read()).toEqual({ month: '2026-12', bytes: 1_500 });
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
    expect(read()).toEqual({ month: '2026-12', bytes: 42 });
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(logger.lines.every(([level, category, title]) => level === 'ERROR' && category === 'FileInfo' && title === 'sharing usage')).toBe(true);
  });
});
