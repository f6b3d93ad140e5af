// Where a running daemon's dashboard listens, kept in the data directory while it runs, so that
// `bandly dashboard` can print a fresh address for it.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/durable_write.ts';

export const ADDRESS_FILE = 'dashboard.json';

export interface DashboardAddress {
  /** "http://127.0.0.1:7878" */
  origin: string;
  /** The daemon's process. */
  pid: number;
}

export async function writeDashboardAddress(dataDir: string, address: DashboardAddress): Promise<void> {
  // Rewritten at every start: a lost folder entry after a crash only means no address until then.
  await replaceFile(path.join(dataDir, ADDRESS_FILE), JSON.stringify(address) + '\n', { mode: 0o600, report: () => {} });
}

export async function removeDashboardAddress(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, ADDRESS_FILE), { force: true });
}

/** The recorded address, or null when there is none (or it cannot be read as one). */
export async function readDashboardAddress(dataDir: string): Promise<DashboardAddress | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, ADDRESS_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const value = JSON.parse(text) as Partial<DashboardAddress>;
    if (typeof value.origin === 'string' && /^http:\/\/[^/]+$/.test(value.origin) && Number.isInteger(value.pid)) {
      return { origin: value.origin, pid: value.pid! };
    }
  } catch {
    // Not JSON: as if there were none.
  }
  return null;
}
