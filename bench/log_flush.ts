// Log flush cost: flushing 1,000 lines into an archive that already holds a year of days (365
// entries of 200 KB of text) against flushing them into an empty archive, on real files.
// A flush copies the older entries' compressed bytes and deflates only today's entry, so the ratio
// should stay small however large the archive is.
//
// Run alone: node bench/log_flush.ts (prints the rows). BENCH_LOG_RUNS sets the number of runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileLogger } from '../src/app/logs/file_logger.ts';
import { entryName } from '../src/app/logs/file_logger.ts';
import { lineMaker } from './log_lines.ts';
import { encodeZip, type CopyMode } from '../src/app/logs/zip_archive.ts';
import type { BenchRow } from './common.ts';

export type LogFlushRow = BenchRow;

export interface LogFlushResult {
  rows: LogFlushRow[];
  runs: number;
  archiveBytes: number;
  /** Median flush times in ms. */
  medians: { empty: number; yearCopyFile: number; yearChunks: number; yearTodayFull: number };
}

const GOAL_RATIO = 3;
const DAYS = 365;
const DAY_TEXT_BYTES = 200 * 1024;
const LINES_PER_FLUSH = 1000;

function dayText(day: Date, seed: number): string {
  const make = lineMaker(seed);
  const lines: string[] = [];
  let bytes = 0;
  let t = day.getTime();
  while (bytes < DAY_TEXT_BYTES) {
    t += 100 + (bytes % 977);
    const line = make(new Date(t));
    lines.push(line);
    bytes += line.length + 1;
  }
  return lines.join('\n');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function benchLogFlush(): Promise<LogFlushResult> {
  const runs = Math.max(15, Math.round(Number(process.env.BENCH_LOG_RUNS ?? 21)) || 21);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bandly-log-bench-'));
  try {
    const today = new Date();
    today.setHours(12, 0, 0, 0);
    const day = (back: number) => {
      const d = new Date(today);
      d.setDate(d.getDate() - back);
      d.setHours(0, 0, 0, 0);
      return d;
    };

    // a year of past days, and the same year whose last day is today's (already 200 KB)
    const past = Array.from({ length: DAYS }, (_, i) => {
      const d = day(DAYS - i);
      return { name: entryName(d), data: Buffer.from(dayText(d, i + 1), 'latin1'), modified: d };
    });
    const yearFixture = path.join(root, 'year.zip');
    fs.writeFileSync(yearFixture, encodeZip(past));
    const withToday = [...past.slice(1), { name: entryName(today), data: Buffer.from(dayText(day(0), 999), 'latin1'), modified: today }];
    const todayFixture = path.join(root, 'year-today.zip');
    fs.writeFileSync(todayFixture, encodeZip(withToday));
    const archiveBytes = fs.statSync(yearFixture).size;

    const make = lineMaker(4242);
    let seq = 0;
    async function flushOnce(fixture: string | null, copyMode: CopyMode): Promise<number> {
      const dataDir = path.join(root, `run-${seq++}`);
      fs.mkdirSync(dataDir);
      const zip = path.join(dataDir, 'logs.zip');
      if (fixture) fs.copyFileSync(fixture, zip);
      else fs.writeFileSync(zip, '');
      syncFile(zip);
      const buffer: string[] = [];
      const debug: string[] = [];
      const logger = new FileLogger({ dataDir: () => dataDir, now: () => today, buffer, debug: (l) => debug.push(l), copyMode });
      await logger.init();
      logger.stop();
      const at = today.getTime();
      for (let i = 0; i < LINES_PER_FLUSH; i++) buffer.push(make(new Date(at + i * 37)));
      const t0 = performance.now();
      const result = await logger._writeToZip();
      const ms = performance.now() - t0;
      if (result !== 'written') throw new Error(`flush ended "${result}": ${debug.join('; ')}`);
      fs.rmSync(dataDir, { recursive: true, force: true });
      return ms;
    }

    const times = { empty: [] as number[], yearCopyFile: [] as number[], yearChunks: [] as number[], yearTodayFull: [] as number[] };
    await flushOnce(yearFixture, 'copyFile'); // warm-up
    await flushOnce(null, 'copyFile');
    for (let i = 0; i < runs; i++) {
      times.empty.push(await flushOnce(null, 'copyFile'));
      times.yearCopyFile.push(await flushOnce(yearFixture, 'copyFile'));
      times.yearChunks.push(await flushOnce(yearFixture, 'chunks'));
      times.yearTodayFull.push(await flushOnce(todayFixture, 'copyFile'));
    }
    const medians = {
      empty: median(times.empty),
      yearCopyFile: median(times.yearCopyFile),
      yearChunks: median(times.yearChunks),
      yearTodayFull: median(times.yearTodayFull),
    };
    const f = (n: number, d = 2) => n.toFixed(d);
    const ratio = medians.yearCopyFile / medians.empty;
    const baseline = `${f(medians.empty)} empty`;
    const rows: LogFlushRow[] = [
      {
        figure: `log flush: ${LINES_PER_FLUSH} lines into ${DAYS} days (ms)`,
        value: f(medians.yearCopyFile),
        baseline,
        ratio: f(ratio),
        goal: `<= ${GOAL_RATIO}x`,
        result: ratio <= GOAL_RATIO ? 'pass' : 'FAIL',
      },
      {
        figure: `log flush: same, copied in 1 MB chunks (ms)`,
        value: f(medians.yearChunks),
        baseline,
        ratio: f(medians.yearChunks / medians.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: into today's 200 KB entry + ${DAYS - 1} days (ms)`,
        value: f(medians.yearTodayFull),
        baseline,
        ratio: f(medians.yearTodayFull / medians.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: archive of ${DAYS} days (MB)`,
        value: f(archiveBytes / 1048576),
        baseline: '-',
        ratio: '-',
        goal: '-',
        result: 'info',
      },
    ];
    return { rows, runs, archiveBytes, medians };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchLogFlush();
  for (const row of r.rows) console.log(`${row.figure.padEnd(52)} ${row.value.padStart(8)}  ${row.baseline.padStart(12)}  ${row.ratio.padStart(6)}  ${row.goal.padEnd(6)} ${row.result}`);
  console.log(`median of ${r.runs} runs each`);
}
