import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { DAY_MS, HOUR_MS } from '../../shared/traffic_report.ts';
import { TRAFFIC_FLUSH_MS, TrafficRecord } from './traffic_record.ts';
import { trafficFile, TrafficStore } from './traffic_store.ts';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);

describe('the traffic record', () => {
  let dir: string;
  let cleanup: () => void;
  let clock: ManualClock;
  let logger: RecordingLogger;
  const open = (retentionDays = 30) => TrafficRecord.open({ dataDir: dir, retentionDays, logger, clock, now: () => T0 + clock.now })!;
  const rows = () => {
    const store = TrafficStore.openForReading(dir)!;
    try {
      return [...store.rows(0)];
    } finally {
      store.close();
    }
  };

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir('bandly-traffic-'));
    clock = new ManualClock();
    logger = new RecordingLogger();
  });
  afterEach(() => cleanup());

  it('attributes the running bytes to the hour they passed in, counts each connection once, and the refusals by rule', () => {
    const record = open().start();
    const a = record.opened('example.com', 443);
    const b = record.opened('example.com', 443);
    a.bytesToTarget += 100;
    a.bytesFromTarget += 5000;
    record.refused('127.0.0.1', 22, 'address policy');
    record.refused('mail.test', 25, 'port');
    record.refused('mail.test', 25, 'port');
    record.refused('mail.test', 25, 'host');
    clock.advance(TRAFFIC_FLUSH_MS);
    // Still open as the hour turns: what it carries next counts in the next hour.
    clock.advance(HOUR_MS - TRAFFIC_FLUSH_MS);
    a.bytesFromTarget += 700;
    b.bytesToTarget += 1;
    record.closed(a);
    record.closed(b);
    record.stop();
    expect(rows()).toEqual([
      {
        hourStart: T0,
        host: '127.0.0.1',
        port: 22,
        connections: 0,
        toTarget: 0,
        fromTarget: 0,
        refusals: 1,
        refusedPort: 0,
        refusedHost: 0,
      },
      {
        hourStart: T0,
        host: 'example.com',
        port: 443,
        connections: 2,
        toTarget: 100,
        fromTarget: 5000,
        refusals: 0,
        refusedPort: 0,
        refusedHost: 0,
      },
      {
        hourStart: T0,
        host: 'mail.test',
        port: 25,
        connections: 0,
        toTarget: 0,
        fromTarget: 0,
        refusals: 3,
        refusedPort: 2,
        refusedHost: 1,
      },
      {
        hourStart: T0 + HOUR_MS,
        host: 'example.com',
        port: 443,
        connections: 0,
        toTarget: 1,
        fromTarget: 700,
        refusals: 0,
        refusedPort: 0,
        refusedHost: 0,
      },
    ]);
    expect(record.recorded).toEqual({
      connections: 2,
      bytesToTarget: 101,
      bytesFromTarget: 5700,
      refusals: 4,
      refusalsByRule: { port: 2, host: 1, 'address policy': 1 },
    });
    const store = TrafficStore.openForReading(dir)!;
    expect(store.totals(0, T0 + DAY_MS).refusalsByRule).toEqual({ port: 2, host: 1, 'address policy': 1 });
    expect(store.hosts(0, T0 + DAY_MS, { by: 'refusals' }).map((h) => [h.host, h.refusalsByRule])).toEqual([
      ['mail.test', { port: 2, host: 1, 'address policy': 0 }],
      ['127.0.0.1', { port: 0, host: 0, 'address policy': 1 }],
    ]);
    store.close();
    expect(statSync(trafficFile(dir)).mode & 0o777).toBe(0o600);
  });

  it("tells its listeners after the timer's batch, once for all the flushes before it", () => {
    const record = open().start();
    let told = 0;
    record.onChange(() => told++);
    const t = record.opened('a.test', 80);
    t.bytesFromTarget = 10;
    record.flush(); // a reader's own flush
    expect(told).toBe(0);
    clock.advance(TRAFFIC_FLUSH_MS);
    expect(told).toBe(1);
    clock.advance(TRAFFIC_FLUSH_MS); // nothing new
    expect(told).toBe(1);
    record.stop();
  });

  it('keeps a batch that could not be written, and writes it with the next', () => {
    const record = open().start();
    // Another process holds the file's write lock longer than a write waits for it.
    const other = new DatabaseSync(trafficFile(dir));
    other.exec('BEGIN EXCLUSIVE');
    const t = record.opened('held.test', 443);
    t.bytesFromTarget = 1234;
    record.flush();
    expect(logger.calls.filter((c) => c.level === 'ERROR')).toHaveLength(1);
    other.exec('COMMIT');
    other.close();
    t.bytesFromTarget += 1;
    record.stop();
    expect(rows()).toEqual([
      {
        hourStart: T0,
        host: 'held.test',
        port: 443,
        connections: 1,
        toTarget: 0,
        fromTarget: 1235,
        refusals: 0,
        refusedPort: 0,
        refusedHost: 0,
      },
    ]);
  });

  it('removes the hours past the retention when opened and every hour after', () => {
    const store = TrafficStore.openForWriting(dir);
    const cell = (hourStart: number) => ({
      hourStart,
      host: 'old.test',
      port: 80,
      connections: 1,
      toTarget: 1,
      fromTarget: 1,
      refusals: 0,
    });
    store.add([cell(T0 - 31 * DAY_MS), cell(T0 - 30 * DAY_MS), cell(T0 - HOUR_MS)]);
    store.close();
    const record = open(30).start();
    expect(rows().map((r) => (T0 - r.hourStart) / HOUR_MS)).toEqual([30 * 24, 1]);
    clock.advance(HOUR_MS);
    expect(rows().map((r) => (T0 - r.hourStart) / HOUR_MS)).toEqual([1]);
    record.stop();
  });

  it('keeps no record with a retention of 0 days, and deletes the one there was', () => {
    open(30).stop();
    expect(existsSync(trafficFile(dir))).toBe(true);
    expect(TrafficRecord.open({ dataDir: dir, retentionDays: 0, logger })).toBeNull();
    expect(existsSync(trafficFile(dir))).toBe(false);
  });

  it('loses at most the last batch when the process is killed', async () => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, '../../../test/fixtures/traffic_writer.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('unflushed\n')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the writer ended early (${code})`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const kept = rows();
    expect(kept.map((r) => [r.host, r.connections, r.fromTarget])).toEqual([['kept.test', 1, 1000]]);
  });

  it('finds hosts by a part of the name, taking % and _ literally', () => {
    const store = TrafficStore.openForWriting(dir);
    const cell = (host: string, bytes: number) => ({
      hourStart: T0,
      host,
      port: 443,
      connections: 1,
      toTarget: 0,
      fromTarget: bytes,
      refusals: 0,
    });
    store.add([cell('a_b.test', 3), cell('axb.test', 2), cell('100%.test', 1), cell('other.test', 5)]);
    const found = (search: string) => store.hosts(T0, T0 + HOUR_MS, { search }).map((h) => h.host);
    expect(found('')).toEqual(['other.test', 'a_b.test', 'axb.test', '100%.test']);
    expect(found('a_b')).toEqual(['a_b.test']);
    expect(found('%')).toEqual(['100%.test']);
    expect(found('B.TEST')).toEqual(['a_b.test', 'axb.test']);
    expect(store.hourly(T0 - HOUR_MS, T0 + 2 * HOUR_MS).map((h) => h.bytes)).toEqual([0, 11, 0]);
    store.close();
  });
});
