// Log flush into a large day: 1,000 lines flushed into today's entry that already holds 200 MB of
// text, against the same flush into an empty archive, on real files; and the peak RSS of each
// flush, each measured in a fresh process (log_flush_child.ts).
//
// The day's entry is first written by a plain zip writer (one deflate stream); the first flush into
// it is timed once (an archive from another writer may be re-encoded once), and the archive it
// leaves is the fixture of the timed runs.
//
// Run alone: node bench/log_flush_day.ts. BENCH_LOG_DAY_MB sets the day's size (default 200),
// BENCH_LOG_DAY_RUNS the number of timed runs (default 9).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { entryName } from '../src/app/logs/archive_writer.ts';
import { encodeZip } from '../src/app/logs/zip_archive.ts';
import { median, MiB, type BenchRow } from './common.ts';
import { flushDataDir, syncFile } from './log_data_dir.ts';
import { lineMaker } from './log_lines.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);
const LINES_PER_FLUSH = 1000;
const GOAL_RATIO = 2;
const GOAL_PEAK_MIB = 16;

interface ChildReply {
  result: string;
  ms: number;
  rssBefore: number;
  maxRssBytes: number;
  debug: string[];
}

export interface DayFlushResult {
  rows: BenchRow[];
  dayMiB: number;
  runs: number;
  medianMs: { empty: number; day: number; firstIntoForeign: number };
  peakRssMiB: { empty: number; day: number; firstIntoForeign: number };
}

/** `mib` MiB of log text: a block of about 1 MiB of lines, repeated (deflate's window is 32 KiB, so it compresses as unique text would). */
function dayText(at: Date, mib: number): Buffer {
  const make = lineMaker(777);
  const lines: string[] = [];
  let n = 0;
  while (n < MiB) {
    const l = make(new Date(at.getTime() + lines.length * 53));
    lines.push(l);
    n += l.length + 1;
  }
  const block = Buffer.from(lines.join('\n') + '\n', 'latin1');
  const total = mib * MiB;
  const out = Buffer.allocUnsafe(total);
  for (let p = 0; p < total; p += block.length) block.copy(out, p, 0, Math.min(block.length, total - p));
  out[total - 1] = 0x2e; // no line feed at the end
  return out;
}

async function flushInChild(dataDir: string, today: Date, seed: number): Promise<ChildReply> {
  const { stdout } = await run(
    process.execPath,
    [path.join(here, 'log_flush_child.ts'), dataDir, String(today.getTime()), String(LINES_PER_FLUSH), String(seed)],
    {
      timeout: 120_000,
      maxBuffer: 1 << 20,
    },
  );
  const reply = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildReply;
  if (reply.result !== 'written') throw new Error(`flush ended "${reply.result}": ${reply.debug.join('; ')}`);
  return reply;
}

export async function benchDayFlush(): Promise<DayFlushResult> {
  const dayMiB = Math.max(1, Math.round(Number(process.env.BENCH_LOG_DAY_MB ?? 200)) || 200);
  const runs = Math.max(3, Math.round(Number(process.env.BENCH_LOG_DAY_RUNS ?? 9)) || 9);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bandly-log-day-bench-'));
  try {
    const today = new Date();
    today.setHours(12, 0, 0, 0);
    const start = new Date(today);
    start.setHours(0, 0, 0, 0);

    let seq = 0;
    const dataDirWith = (fixture: string | null) => flushDataDir(path.join(root, `run-${seq++}`), fixture);

    // today's entry as a plain zip writer leaves it: one deflate stream
    const foreign = path.join(root, 'foreign.zip');
    fs.writeFileSync(foreign, encodeZip([{ name: entryName(today), data: dayText(start, dayMiB), modified: today }]));
    syncFile(foreign);

    // the first flush into it; the archive it leaves is what this client keeps from then on
    const firstDir = dataDirWith(foreign);
    const first = await flushInChild(firstDir, today, 1);
    const fixture = path.join(root, 'day.zip');
    fs.renameSync(path.join(firstDir, 'logs.zip'), fixture);
    fs.rmSync(firstDir, { recursive: true, force: true });
    const fixtureBytes = fs.statSync(fixture).size;

    const times = { empty: [] as number[], day: [] as number[] };
    const peaks = { empty: [] as number[], day: [] as number[] };
    for (let i = 0; i < runs; i++) {
      for (const kind of ['empty', 'day'] as const) {
        const dataDir = dataDirWith(kind === 'day' ? fixture : null);
        const r = await flushInChild(dataDir, today, 100 + i);
        times[kind].push(r.ms);
        peaks[kind].push(r.maxRssBytes / MiB);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    const medianMs = { empty: median(times.empty), day: median(times.day), firstIntoForeign: first.ms };
    const peakRssMiB = { empty: median(peaks.empty), day: median(peaks.day), firstIntoForeign: first.maxRssBytes / MiB };
    const f = (n: number, d = 2) => n.toFixed(d);
    const signed = (n: number) => (n >= 0 ? '+' : '') + f(n, 1);
    const ratio = medianMs.day / medianMs.empty;
    const above = peakRssMiB.day - peakRssMiB.empty;
    const rows: BenchRow[] = [
      {
        figure: `log flush: ${LINES_PER_FLUSH} lines into today's ${dayMiB} MB entry (ms)`,
        value: f(medianMs.day),
        baseline: `${f(medianMs.empty)} empty`,
        ratio: f(ratio),
        goal: `<= ${GOAL_RATIO}x`,
        result: ratio <= GOAL_RATIO ? 'pass' : 'FAIL',
      },
      {
        figure: `log flush: peak RSS of that flush (MB)`,
        value: f(peakRssMiB.day, 1),
        baseline: `${f(peakRssMiB.empty, 1)} empty`,
        ratio: signed(above),
        goal: `<= +${GOAL_PEAK_MIB} MB`,
        result: above <= GOAL_PEAK_MIB ? 'pass' : 'FAIL',
      },
      {
        figure: `log flush: first one into a ${dayMiB} MB day of another writer (ms)`,
        value: f(medianMs.firstIntoForeign),
        baseline: `${f(medianMs.empty)} empty`,
        ratio: f(medianMs.firstIntoForeign / medianMs.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: peak RSS of that first flush (MB)`,
        value: f(peakRssMiB.firstIntoForeign, 1),
        baseline: `${f(peakRssMiB.empty, 1)} empty`,
        ratio: signed(peakRssMiB.firstIntoForeign - peakRssMiB.empty),
        goal: '-',
        result: 'info',
      },
      {
        figure: `log flush: archive with today's ${dayMiB} MB entry (MB)`,
        value: f(fixtureBytes / MiB),
        baseline: '-',
        ratio: '-',
        goal: '-',
        result: 'info',
      },
    ];
    return { rows, dayMiB, runs, medianMs, peakRssMiB };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchDayFlush();
  for (const row of r.rows)
    console.log(
      `${row.figure.padEnd(60)} ${row.value.padStart(9)}  ${row.baseline.padStart(14)}  ${row.ratio.padStart(7)}  ${row.goal.padEnd(10)} ${row.result}`,
    );
  console.log(`median of ${r.runs} runs each, every flush in a fresh process`);
}
