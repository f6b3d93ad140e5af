// Changes one value of config.json in the data directory, keeping every other value as it is. The
// file is replaced whole, so a crash leaves the old one or the new one.

import fs from 'node:fs/promises';
import path from 'node:path';
import { replaceFile, type ReportSyncFailure } from '../files/durable_write.ts';
import { readConfig } from './settings.ts';

export const CONFIG_FILE = 'config.json';

/** Sets `name` to `value` in `dataDir`'s config.json (made when absent). A malformed file is left alone and reported. */
export function setConfigValue(dataDir: string, name: string, value: unknown, report: ReportSyncFailure): Promise<void> {
  return setConfigValues(dataDir, { [name]: value }, report);
}

/** Sets several values in one replacement of config.json: all of them are written, or none. */
export async function setConfigValues(dataDir: string, values: Record<string, unknown>, report: ReportSyncFailure): Promise<void> {
  const file = path.join(dataDir, CONFIG_FILE);
  const config = { ...readConfig(file), ...values };
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  let mode = 0o600;
  try {
    mode = (await fs.stat(file)).mode & 0o777;
  } catch {
    // a new file: readable by its owner only
  }
  await replaceFile(file, JSON.stringify(config, null, 2) + '\n', { mode, report });
}
