// The traffic record against its own damage: a file that is not a database, a disk that is full at
// the start, and a batch that meets a full disk. Real garbage on a real file system, and a small
// tmpfs filled up (where one can be mounted).

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { canMountTmpfs, mountTmpfs, type SmallDisk } from '../../../test/support/tmpfs.ts';
import { RelayMetrics } from './metrics.ts';
import { RelayCounters } from '../../relay/index.ts';
import { TRAFFIC_FLUSH_MS, TrafficRecord } from './traffic_record.ts';
import { trafficFile, TrafficStore } from './traffic_store.ts';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);

let clock: ManualClock;
let logger: RecordingLogger;
const warnings: string[] = [];
const records: TrafficRecord[] = [];
const open = (dataDir: string) => {
  const record = TrafficRecord.open({
    dataDir,
    retentionDays: 30,
    logger,
    clock,
    now: () => T0 + clock.now,
    warn: (line) => warnings.push(line),
  })!;
  records.push(record);
  return record;
};
const errors = () => logger.calls.filter((c) => c.level === 'ERROR').map((c) => [c.message, (c.error as Error | undefined)?.message]);
const storedConnections = (dataDir: string) => {
  const store = TrafficStore.openForReading(dataDir)!;
  try {
    return [...store.rows(0)].reduce((n, r) => n + r.connections, 0);
  } finally {
    store.close();
  }
};
/** `count` connections that each carried a byte, to as many hosts. */
const relay = (record: TrafficRecord, count: number, prefix: string) => {
  for (let i = 0; i < count; i++) {
    const t = record.opened(`${prefix}-${i}.example.com`, 443);
    t.bytesFromTarget = 1;
    record.closed(t);
  }
};
const metric = async (record: TrafficRecord) => {
  const text = await new RelayMetrics({
    counters: new RelayCounters(),
    relay: () => null,
    logBuffer: () => [],
    sharing: () => null,
    traffic: () => record,
  }).metricsText();
  return Number(/^bandly_traffic_record_connections_total (\d+)$/m.exec(text)![1]);
};

beforeEach(() => {
  clock = new ManualClock();
  logger = new RecordingLogger();
  warnings.length = 0;
});
/** Closes the files a failed test left open, so its disk can be unmounted. */
const stopAll = () => {
  for (const record of records.splice(0)) record.stop();
};

describe('a traffic record that is not a database', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-traffic-damage-')));
  afterEach(() => {
    stopAll();
    cleanup();
  });

  it('is set aside as the next copy, the newest five kept, with one warning, and a new record starts', async () => {
    const file = trafficFile(dir);
    for (let n = 1; n <= 5; n++) writeFileSync(`${file}.corrupt.${n}`, `older copy ${n}`);
    const garbage = randomBytes(8192);
    writeFileSync(file, garbage);
    writeFileSync(file + '-wal', randomBytes(100));

    const record = open(dir).start();
    await record.settled;
    const line = `the traffic record ${file} was damaged (file is not a database): it is kept as ${file}.corrupt.6, and a new record is started`;
    expect(warnings).toEqual([line]);
    expect(errors()).toEqual([[line, undefined]]);
    expect(readFileSync(`${file}.corrupt.6`).equals(garbage)).toBe(true);
    expect(
      readdirSync(dir)
        .filter((f) => f.includes('.corrupt'))
        .sort(),
    ).toEqual([2, 3, 4, 5, 6].map((n) => `traffic.db.corrupt.${n}`));

    relay(record, 3, 'after');
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(storedConnections(dir)).toBe(3);
    record.stop();

    // The next start finds a sound record: nothing more is set aside or said.
    open(dir).stop();
    expect(warnings).toHaveLength(1);
    expect(existsSync(`${file}.corrupt.7`)).toBe(false);
  });
});

describe.runIf(canMountTmpfs)('the traffic record on a full disk', () => {
  let disk: SmallDisk;
  let dataDir: string;
  beforeEach(() => {
    disk = mountTmpfs(256);
    dataDir = path.join(disk.dir, 'data');
    mkdirSync(dataDir);
  });
  afterEach(() => {
    stopAll();
    disk.unmount();
  });

  it('at the start keeps the tallies and opens the record with the first batch after space came back; only what was written is counted', async () => {
    disk.fill(0);
    const record = open(dataDir).start();
    relay(record, 60, 'early');
    for (let i = 0; i < 3; i++) clock.advance(TRAFFIC_FLUSH_MS);
    relay(record, 50, 'meanwhile');
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(await metric(record)).toBe(0);
    expect(errors()).toEqual([
      ['the traffic record cannot be opened; what is relayed is counted in memory and written once it opens', 'database or disk is full'],
    ]);
    expect(readdirSync(dataDir).filter((f) => f.includes('.corrupt'))).toEqual([]);

    disk.free();
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(storedConnections(dataDir)).toBe(110);
    expect(await metric(record)).toBe(110);
    expect(logger.calls.at(-1)?.message).toBe('the traffic record is open again');
    record.stop();
  });

  it("a batch that meets a full disk is logged with the disk's reason, counted only once written, and written with the next", async () => {
    const record = open(dataDir).start();
    relay(record, 1, 'first');
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(await metric(record)).toBe(1);

    disk.fill(0);
    relay(record, 400, 'full');
    clock.advance(TRAFFIC_FLUSH_MS);
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(errors()).toEqual([['a batch could not be written; it is kept for the next try', 'database or disk is full']]);
    expect(await metric(record)).toBe(1);

    disk.free();
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(storedConnections(dataDir)).toBe(401);
    expect(await metric(record)).toBe(401);
    record.stop();
  });
});
