// One flush in a fresh process, so that its peak RSS is the flush's and not left over from building
// a fixture. The parent compares the figure with the same flush into an empty archive, made the
// same way. On Linux the peak (VmHWM) is reset just before the flush, as it also holds what the
// process was before its exec (the parent's pages after the fork); elsewhere it is `maxRSS`.
//
// Usage: node bench/log_flush_child.ts DATA_DIR TIME_MS LINES SEED; prints one JSON line.

import fs from 'node:fs';
import { FileLogger } from '../src/app/logs/file_logger.ts';
import { lineMaker } from './log_lines.ts';

const [dataDir, timeArg, linesArg, seedArg] = process.argv.slice(2);
if (!dataDir || !timeArg || !linesArg || !seedArg) {
  console.error('usage: log_flush_child.ts DATA_DIR TIME_MS LINES SEED');
  process.exit(2);
}
const today = new Date(Number(timeArg));
const buffer: string[] = [];
const debug: string[] = [];
const logger = new FileLogger({ dataDir: () => dataDir, now: () => today, buffer, debug: (l) => debug.push(l) });
await logger.init();
logger.stop();
const make = lineMaker(Number(seedArg));
for (let i = 0; i < Number(linesArg); i++) buffer.push(make(new Date(today.getTime() + i * 37)));
/** The peak RSS in bytes since the last reset, or null where /proc cannot tell. */
function peakRss(): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}
let reset = false;
try {
  fs.writeFileSync('/proc/self/clear_refs', '5');
  reset = true;
} catch {
  // not Linux, or not allowed
}
const rssBefore = process.memoryUsage.rss();
const t0 = performance.now();
const result = await logger._writeToZip();
const ms = performance.now() - t0;
const maxRssBytes = (reset ? peakRss() : null) ?? process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ result, ms, rssBefore, maxRssBytes, debug }));
