import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { HOUR_MS } from '../../shared/traffic_report.ts';
import { trafficFile, TrafficStore } from './traffic_store.ts';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);

describe('a traffic record made before the refusals were kept by rule', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir('bandly-traffic-store-'));
    const db = new DatabaseSync(trafficFile(dir));
    db.exec(`CREATE TABLE traffic (hour_start INTEGER NOT NULL, host TEXT NOT NULL, port INTEGER NOT NULL,
      connections INTEGER NOT NULL DEFAULT 0, to_target INTEGER NOT NULL DEFAULT 0, from_target INTEGER NOT NULL DEFAULT 0,
      refusals INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (hour_start, host, port)) WITHOUT ROWID`);
    db.prepare('INSERT INTO traffic VALUES (?, ?, ?, ?, ?, ?, ?)').run(T0, '10.0.0.1', 80, 0, 0, 0, 2);
    db.close();
  });
  afterEach(() => cleanup());

  it("reads as it stands (its refusals were the address policy's), and gains the columns when next written", () => {
    const reader = TrafficStore.openForReading(dir)!;
    expect(reader.totals(0, T0 + HOUR_MS).refusalsByRule).toEqual({ port: 0, host: 0, 'address policy': 2 });
    reader.close();

    const writer = TrafficStore.openForWriting(dir);
    writer.add([{ hourStart: T0, host: 'mail.test', port: 25, connections: 0, toTarget: 0, fromTarget: 0, refusals: 1, refusedPort: 1 }]);
    expect(writer.totals(0, T0 + HOUR_MS)).toMatchObject({ refusals: 3, refusalsByRule: { port: 1, host: 0, 'address policy': 2 } });
    expect([...writer.rows(0)].map((r) => [r.host, r.refusals, r.refusedPort, r.refusedHost])).toEqual([
      ['10.0.0.1', 2, 0, 0],
      ['mail.test', 1, 1, 0],
    ]);
    writer.close();
  });
});
