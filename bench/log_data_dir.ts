// The data directory of one measured log flush: its logs.zip a copy of a fixture archive (or an
// empty file), already on disk, so that the flush's time is the flush's own.

import fs from 'node:fs';
import path from 'node:path';

export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes `dataDir` with a logs.zip that is a copy of `fixture`, or empty when it is null; returns `dataDir`. */
export function flushDataDir(dataDir: string, fixture: string | null): string {
  fs.mkdirSync(dataDir);
  const zip = path.join(dataDir, 'logs.zip');
  if (fixture) fs.copyFileSync(fixture, zip);
  else fs.writeFileSync(zip, '');
  syncFile(zip);
  return dataDir;
}
