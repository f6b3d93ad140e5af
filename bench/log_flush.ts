// Log flush cost: flushing 1,000 lines into an archive that already holds a year of days (365
// entries of 200 KB of text) against flushing them into an empty archive, on real files.
// A flush writes only the new lines' segment and the directory after the last entry, so the ratio
// should stay small however large the archive is. For information: a flush into today's entry
// (continued in place) and into a day re-opened out of order (the archive is written again, the
// other days copied as they are).
//
// Run alone: node bench/log_flush.ts (prints the rows). BENCH_LOG_RUNS sets the number of runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileLogger } from '../src/app/logs/file_logger.ts';
import { entryName } from '../src/app/logs/archive_writer.ts';
import { lineMaker } from './log_lines.ts';
import { encodeZip } from '../src/app/logs/zip_archive.ts';
import { median, MiB, type BenchRow } from './common.ts';
import { flushDataDir } from './log_data_dir.ts';

export type LogFlushRow = BenchRow;

export interface LogFlushResult {
  rows: LogFlushRow[];
  runs: number;
  archiveBytes: number;
  /** Median flush times in ms. */
  medians: { empty: number; year: number; yearToday: number; yearReopened: number };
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
    const todayEntry = { name: entryName(today), data: Buffer.from(dayText(day(0), 999), 'latin1'), modified: today };
    const archiveBytes = fs.statSync(yearFixture).size;

    const make = lineMaker(4242);
    let seq = 0;
    async function flushOnce(fixture: string | null): Promise<number> {
      const dataDir = flushDataDir(path.join(root, `run-${seq++}`), fixture);
      const buffer: string[] = [];
      const debug: string[] = [];
      const logger = new FileLogger({ dataDir: () => dataDir, now: () => today, buffer, debug: (l) => debug.push(l) });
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

    /** Flushes each [day, text] in turn into the archive `fixture` (null: none yet), leaving the result at `out`. */
    async function build(fixture: string | null, out: string, flushes: Array<[Date, string]>): Promise<void> {
      const dataDir = path.join(root, `build-${seq++}`);
      fs.mkdirSync(dataDir);
      const zip = path.join(dataDir, 'logs.zip');
      if (fixture) fs.copyFileSync(fixture, zip);
      let at = today;
      const buffer: string[] = [];
      const logger = new FileLogger({ dataDir: () => dataDir, now: () => at, buffer });
      await logger.init();
      logger.stop();
      for (const [d, text] of flushes) {
        at = d;
        buffer.push(text);
        if ((await logger._writeToZip()) !== 'written') throw new Error('building a fixture failed');
      }
      fs.renameSync(zip, out);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }

    // 364 days and today's 200 KB entry last, as this client writes it; and today's entry first,
    // the 364 days after it (the clock was set back)
    const year364 = path.join(root, 'year-364.zip');
    fs.writeFileSync(year364, encodeZip(past.slice(1)));
    const todayFixture = path.join(root, 'year-today.zip');
    await build(year364, todayFixture, [[today, todayEntry.data.toString('latin1')]]);
    const reopenedFixture = path.join(root, 'today-year.zip');
    await build(null, reopenedFixture, [
      [today, todayEntry.data.toString('latin1')],
      ...past.slice(1).map((p): [Date, string] => [p.modified, p.data.toString('latin1')]),
    ]);

    const times = { empty: [] as number[], year: [] as number[], yearToday: [] as number[], yearReopened: [] as number[] };
    await flushOnce(yearFixture); // warm-up
    await flushOnce(null);
    for (let i = 0; i < runs; i++) {
      times.empty.push(await flushOnce(null));
      times.year.push(await flushOnce(yearFixture));
      times.yearToday.push(await flushOnce(todayFixture));
      times.yearReopened.push(await flushOnce(reopenedFixture));
    }
    const medians = {
      empty: median(times.empty),
      year: median(times.year),
      yearToday: median(times.yearToday),
      yearReopened: median(times.yearReopened),
    };
    const f = (n: number, d = 2) => n.toFixed(d);
    const ratio = medians.year / medians.empty;
    const baseline = `${f(medians.empty)} empty`;
    const rows: LogFlushRow[] = [
      {
        figure: `log flush: ${LINES_PER_FLUSH} lines into ${DAYS} days (ms)`,
        value: f(medians.year),
        baseline,
        ratio: f(ratio),
        goal: `<= ${GOAL_RATIO}x`,
        result: ratio <= GOAL_RATIO ? 'pass' : 'FAIL',
      },
      {
        figure: `log flush: into today's 200 KB entry + ${DAYS - 1} days (ms)`,
        value: f(medians.yearToday),
        baseline,
        ratio: f(medians.yearToday / medians.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: into a re-opened day before ${DAYS - 1} days (ms)`,
        value: f(medians.yearReopened),
        baseline,
        ratio: f(medians.yearReopened / medians.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: archive of ${DAYS} days (MB)`,
        value: f(archiveBytes / MiB),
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
  for (const row of r.rows)
    console.log(
      `${row.figure.padEnd(52)} ${row.value.padStart(8)}  ${row.baseline.padStart(12)}  ${row.ratio.padStart(6)}  ${row.goal.padEnd(6)} ${row.result}`,
    );
  console.log(`median of ${r.runs} runs each`);
}
