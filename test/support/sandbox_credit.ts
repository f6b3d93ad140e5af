// Earnings for a browser test without relaying gigabytes: bytes written straight into the embedded
// sandbox's traffic table, as its ledger would have counted them. The sandbox reads its balances
// from that table at every request, and its database (WAL, busy time-out) takes a second connection.

import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DATABASE_FILE } from '../../src/sandbox/account/database.ts';
import { BYTES_PER_GB } from '../../src/sandbox/account/earnings.ts';
import { hourStart } from '../../src/sandbox/traffic.ts';

/** The daemon's data directory, as `bandly start` names it in its summary. */
export function dataDirOf(startOutput: string): string {
  const m = /data directory (\S+)\)/.exec(startOutput);
  if (!m) throw new Error(`the start-up lines name no data directory:\n${startOutput}`);
  return m[1]!;
}

/** Adds `gigabytes` of residential traffic, relayed in the current hour, to the harvester of `email`. */
export function creditTraffic(dataDir: string, email: string, gigabytes: number): void {
  const db = new DatabaseSync(path.join(dataDir, 'sandbox', DATABASE_FILE), { timeout: 5000 });
  try {
    const row = db.prepare('SELECT h.apikey AS apikey FROM harvesters h JOIN users u ON u.id = h.uuid WHERE u.email = ?').get(email) as
      { apikey: string } | undefined;
    if (row === undefined) throw new Error(`${email} has no harvester in the sandbox yet (sign in first)`);
    db.prepare(
      `INSERT INTO traffic (apikey, hour_start, kind, to_target, from_target) VALUES (?, ?, 'residential', ?, 0)
       ON CONFLICT (apikey, hour_start, kind) DO UPDATE SET to_target = to_target + excluded.to_target`,
    ).run(row.apikey, hourStart(Date.now()), Math.round(gigabytes * BYTES_PER_GB));
  } finally {
    db.close();
  }
}
