// One flush in a fresh process, so that its peak RSS (`maxRSS`) is the flush's and not left over
// from building a fixture. The parent compares the figure with the same flush into an empty
// archive, made the same way.
//
// Usage: node bench/log_flush_child.ts DATA_DIR TIME_MS LINES SEED; prints one JSON line.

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
const rssBefore = process.memoryUsage.rss();
const t0 = performance.now();
const result = await logger._writeToZip();
const ms = performance.now() - t0;
const maxRssBytes = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ result, ms, rssBefore, maxRssBytes, debug }));
