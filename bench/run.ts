// `npm run bench`: measures the relay client (src/relay) and the log archive's flush against
// same-run baselines.
//
// Processes (all on 127.0.0.1):
//   targets          loopback TCP targets: a byte stream and a 10 KB request/answer exchange
//   relay sink       the relay server the harvester connects to; drives it and measures
//   baseline         a raw `target.pipe(sink)` and a burst of plain dials
//   harvester        the SocketService under test (a fresh one for the memory phase)
//
// Progress goes to stderr; stdout gets the result table and, as its last line, the result as JSON
// (also written to bench/last-result.json).

import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuMs, GiB, median, MiB, Peer, percentile, sleep, type BenchRow } from './common.ts';
import { benchDashboard, type DashboardBenchResult } from './dashboard.ts';
import { benchLogFlush } from './log_flush.ts';
import { benchRelayMemory } from './relay_memory.ts';
import { benchDayFlush } from './log_flush_day.ts';
import { buildPackage } from './package_build.ts';
import { benchFrameBuild } from './frame_build.ts';
import { defaultRelayThreads } from '../src/relay/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function envNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const STREAM_MB = envNumber('BENCH_MB', 256, 1, 4096);
const RUNS = Math.round(envNumber('BENCH_RUNS', 5, 1, 9));
/**
 * The harvester's worker threads for its target connections (its children read the variable): a
 * number, or by default 'auto', as the application runs them (up to defaultRelayThreads(), on demand).
 */
const RELAY_THREADS: number | 'auto' = ['', 'auto', undefined].includes(process.env.BENCH_RELAY_THREADS)
  ? 'auto'
  : Math.round(envNumber('BENCH_RELAY_THREADS', defaultRelayThreads(), 0, 64));
// Every harvester child, the memory bench's too, reads it from there.
process.env.BENCH_RELAY_THREADS = String(RELAY_THREADS);
const PROFILE = process.env.BENCH_PROFILE === '1';
const STRICT = process.env.BENCH_STRICT === '1';
const SCHEMES = (process.env.BENCH_SCHEMES ?? 'http,https')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
for (const s of SCHEMES) {
  if (s !== 'http' && s !== 'https') {
    console.error(`BENCH_SCHEMES holds "${s}"; use http, https or both`);
    process.exit(2);
  }
}
type Scheme = 'http' | 'https';
const schemes = SCHEMES as Scheme[];
/** BENCH_ONLY=traffic runs the traffic record's phase alone; BENCH_TRAFFIC=0 leaves it out. */
const ONLY_TRAFFIC = process.env.BENCH_ONLY === 'traffic';
/** BENCH_ONLY=throughput, serial or churn: that phase alone, for quick comparisons while tuning. */
const ONLY_PHASE = ['throughput', 'serial', 'churn', 'memory'].includes(process.env.BENCH_ONLY ?? '') ? process.env.BENCH_ONLY! : null;
const TRAFFIC_PHASE = ONLY_TRAFFIC || process.env.BENCH_TRAFFIC !== '0';
const TRAFFIC_ROUNDS = Math.round(envNumber('BENCH_TRAFFIC_ROUNDS', 4, 1, 9));
const TOTAL_TIMEOUT_MS = (TRAFFIC_PHASE ? 14 : 10) * 60_000;

const STREAM_BYTES = Math.round(STREAM_MB * MiB);
const LATENCY_CONNECTS = 500;
const SCALE_CONNECTIONS = 2000;
const SCALE_BATCH = 500;
const EXCHANGE_SIZE = 10 * 1024;
const CHURN_CONNECTIONS = Math.round(envNumber('BENCH_CHURN', 20_000, 100, 200_000));
const CHURN_IN_FLIGHT = 100;
const CHURN_SIZE = 1024;
const SERIAL_CONNECTS = 500;
const API_KEY = 'bench-key-' + process.pid;

const GOALS = {
  throughputRatio: { http: 0.8, https: 0.9 },
  churnRatio: 0.9,
  addedConnectMs: 0.3,
  /** Harvester CPU per GB relayed (all threads, user + system) against the pipe's. */
  cpuPerGbRatio: 1.3,
  memoryPerConnectionKiB: 32,
  churnRssPerConnectionKiB: 1,
  churnRssMiB: 200,
};

// ---- child processes ----------------------------------------------------------------------------

const children: ChildProcess[] = [];

/** Children that are being stopped on purpose; any other exit ends the run at once. */
const stopping = new Set<ChildProcess>();
let crashed: (err: Error) => void = () => {};
const crash = new Promise<never>((_, reject) => {
  crashed = reject;
});
crash.catch(() => {});

function killAll(): void {
  for (const c of children) {
    stopping.add(c);
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}

process.on('exit', killAll);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    killAll();
    process.exit(130);
  });
}

const globalTimer = setTimeout(() => {
  console.error(`bench: not finished after ${TOTAL_TIMEOUT_MS / 1000} s, stopping`);
  killAll();
  process.exit(1);
}, TOTAL_TIMEOUT_MS);

function start(name: string, script: string, args: string[], execArgv: string[] = [], moreEnv: Record<string, string> = {}): Peer {
  const env = { ...process.env, ...moreEnv };
  delete env.CURRENT_ENV; // the harvester would take the development API base instead of the bench's
  const child = fork(path.resolve(here, script), args, {
    execPath: process.execPath,
    execArgv,
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping.has(child)) crashed(new Error(`${name} exited unexpectedly (code ${code}, signal ${signal})`));
  });
  return new Peer(name, child);
}

async function stop(peer: Peer): Promise<void> {
  if (peer.exited) return;
  stopping.add(peer.child);
  const exited = new Promise<void>((resolve) => peer.child.once('exit', () => resolve()));
  await peer.request('exit', {}, 3_000).catch(() => {});
  const ok = await Promise.race([exited.then(() => true), sleep(5_000).then(() => false)]);
  if (!ok) peer.child.kill('SIGKILL');
}

function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

// ---- shapes of the children's replies -----------------------------------------------------------

interface Usage {
  cpu: NodeJS.CpuUsage;
  mem: NodeJS.MemoryUsage;
  /** The relay worker threads running, or null without any. */
  workers: { threads: number } | null;
  openTargets: number;
  logLines: number;
}
interface ThroughputReply {
  ok: boolean;
  error: string | null;
  bytes: number;
  frames: number;
  connectMs: number | null;
  elapsedMs: number | null;
  sinkCpuMs: number;
}
interface PipeReply {
  finished: boolean;
  bytes: number;
  cpuMs: number;
}
interface PipeSinkReply {
  ok: boolean;
  bytes: number;
  elapsedMs: number | null;
  sinkCpuMs: number;
}
interface LatencyReply {
  latencies: number[];
  connected: number;
  failures: number;
  failureSamples: string[];
  close?: { closed: number; expected: number };
}
interface ScaleConnectReply {
  requested: number;
  connected: number;
  failed: number;
  failureSamples: string[];
  timedOut: boolean;
  elapsedMs: number;
}
interface ScaleExchangeReply {
  exchanged: number;
  verified: number;
  errors: number;
  errorSamples: string[];
  timedOut: boolean;
  elapsedMs: number;
}
interface TargetStats {
  exchangeAccepted: number;
  exchangeOpen: number;
  verified: number;
  errors: number;
  errorSamples: string[];
}
interface ChurnReply {
  requested: number;
  finished: number;
  verified?: number;
  failed: number;
  failureSamples: string[];
  timedOut: boolean;
  elapsedMs: number;
}
interface ChurnCase {
  label: string;
  cold: Usage;
  peakRss: number;
  /** The most worker threads running at a sample. */
  peakWorkers: number;
  rounds: Array<{ harvester: ChurnReply; direct: ChurnReply; flush: string; after: Usage }>;
  targetErrors: number;
  harvester: Peer;
}
interface SinkCounters {
  hellos: number;
  badFrames: number;
  badFrameSamples: string[];
  unknownData: number;
}

// ---- measurements -------------------------------------------------------------------------------

interface ThroughputRun {
  mbps: number;
  cpuSecPerGiB: number;
  cpuLoad: number;
  sinkCpuLoad: number;
  /** The targets' process, over the same transfer. */
  targetsCpuLoad: number;
  elapsedMs: number;
  frames?: number;
}

async function main() {
  const targets = start('targets', 'targets.ts', [String(STREAM_BYTES), String(EXCHANGE_SIZE), String(CHURN_SIZE)]);
  const sink = start('relay-sink', 'relay_sink.ts', [API_KEY]);
  const baseline = start('baseline', 'baseline_client.ts', []);
  const [tReady, sReady] = await Promise.all([targets.waitEvent('ready'), sink.waitEvent('ready'), baseline.waitEvent('ready')]);
  const streamPort = Number(tReady.streamPort);
  const exchangePort = Number(tReady.exchangePort);
  const churnPort = Number(tReady.churnPort);
  const churnHost = `127.0.0.1:${churnPort}`;
  const relayPort = Number(sReady.port);
  const pipePort = Number(sReady.pipePort);
  const streamHost = `127.0.0.1:${streamPort}`;
  const exchangeHost = `127.0.0.1:${exchangePort}`;

  let harvesterCount = 0;
  /** `threads`: this harvester's worker threads instead of the run's. */
  async function startHarvester(
    logDir?: string,
    trafficDir?: string,
    threads?: number | 'auto',
    script = 'harvester_child.ts',
  ): Promise<Peer> {
    const before = (await sink.request<SinkCounters>('counters')).hellos;
    const n = ++harvesterCount;
    // BENCH_HARVESTER_FLAGS: more V8 flags for the harvester, such as --perf-basic-prof for perf.
    const execArgv = ['--expose-gc', ...(process.env.BENCH_HARVESTER_FLAGS ?? '').split(' ').filter((f) => f !== '')];
    if (PROFILE) {
      const dir = path.join(here, 'profiles');
      mkdirSync(dir, { recursive: true });
      execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`, `--cpu-prof-name=harvester-${n}-${Date.now()}.cpuprofile`);
    }
    const args = [String(relayPort), API_KEY, 'allow-private', logDir ?? '', ...(trafficDir ? [trafficDir] : [])];
    const peer = start(`harvester-${n}`, script, args, execArgv, threads === undefined ? {} : { BENCH_RELAY_THREADS: String(threads) });
    await peer.waitEvent('ready', 30_000);
    for (let i = 0; i < 100; i++) {
      if ((await sink.request<SinkCounters>('counters')).hellos > before) return peer;
      await sleep(50);
    }
    throw new Error("the relay sink never got the harvester's hello");
  }

  // The local traffic record: the same throughput and churn with and without it, interleaved, each
  // round on fresh harvesters, in an order that alternates, so both sides see the same machine.
  async function trafficPhase(): Promise<BenchRow[]> {
    const churnArgsT = { host: churnHost, n: CHURN_CONNECTIONS, inFlight: CHURN_IN_FLIGHT, size: CHURN_SIZE, timeoutMs: 120_000 };
    const side = () => ({ mbps: [] as number[], churn: [] as number[], cpuPerGiB: [] as number[], cpuUsPerConnection: [] as number[] });
    const sides = { plain: side(), record: side() };
    let recorded: { connections: number; bytesToTarget: number; bytesFromTarget: number } | null = null;
    for (let round = 1; round <= TRAFFIC_ROUNDS; round++) {
      const order: Array<'plain' | 'record'> = round % 2 === 1 ? ['plain', 'record'] : ['record', 'plain'];
      for (const name of order) {
        const dir = name === 'record' ? mkdtempSync(path.join(os.tmpdir(), 'bandly-bench-traffic-')) : undefined;
        const h = await startHarvester(undefined, dir);
        try {
          await targets.request('reset');
          const u0 = await h.request<Usage>('usage');
          const r = await sink.request<ThroughputReply>(
            'throughput',
            { scheme: 'http', host: streamHost, bytes: STREAM_BYTES, timeoutMs: 150_000 },
            180_000,
          );
          if (!r.ok || r.elapsedMs === null) throw new Error(`traffic phase throughput failed: ${JSON.stringify(r)}`);
          const u1 = await h.request<Usage>('usage');
          const c = await sink.request<ChurnReply>('churn', churnArgsT, 180_000);
          if (c.failed > 0 || c.timedOut)
            throw new Error(`traffic phase churn failed: ${JSON.stringify({ ...c, failureSamples: c.failureSamples.slice(0, 3) })}`);
          const u2 = await h.request<Usage>('usage');
          const cpu = (a: Usage, b: Usage) => cpuMs({ user: b.cpu.user - a.cpu.user, system: b.cpu.system - a.cpu.system });
          const s = sides[name];
          s.mbps.push(STREAM_BYTES / MiB / (r.elapsedMs / 1000));
          s.churn.push(c.finished / (c.elapsedMs / 1000));
          s.cpuPerGiB.push(cpu(u0, u1) / 1000 / (STREAM_BYTES / GiB));
          s.cpuUsPerConnection.push((cpu(u1, u2) * 1000) / c.finished);
          if (name === 'record') recorded = await h.request<typeof recorded>('traffic');
          progress(
            `traffic record, round ${round}, ${name === 'record' ? 'with the record' : 'without it'}: ` +
              `${s.mbps.at(-1)!.toFixed(0)} MB/s (CPU ${s.cpuPerGiB.at(-1)!.toFixed(2)} s/GB), ` +
              `churn ${s.churn.at(-1)!.toFixed(0)} connections/s (CPU ${s.cpuUsPerConnection.at(-1)!.toFixed(0)} µs each)`,
          );
        } finally {
          await stop(h);
          if (dir) rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
    };
    // Each round's two runs lie next to each other in time: the median of their ratios is less
    // swayed by what else the machine does than the ratio of the two medians.
    const paired = (withRecord: number[], without: number[]) => median(withRecord.map((v, i) => v / without[i]!));
    const row = (
      figure: string,
      withRecord: number[],
      without: number[],
      digits: number,
      judged: boolean,
      lowerIsBetter = false,
    ): BenchRow => {
      const ratio = paired(withRecord, without);
      const ok = lowerIsBetter ? ratio <= 1 / 0.97 : ratio >= 0.97;
      return {
        figure,
        value: median(withRecord).toFixed(digits),
        baseline: median(without).toFixed(digits) + ' without',
        ratio: `${ratio.toFixed(3)} (medians ${(median(withRecord) / median(without)).toFixed(3)})`,
        goal: judged ? 'paired ratio >= 0.97' : '-',
        result: judged ? (ok ? 'pass' : 'FAIL') : 'info',
      };
    };
    progress(`traffic record: the last harvester with it recorded ${JSON.stringify(recorded)}`);
    const { record, plain } = sides;
    return [
      row(`traffic record: throughput http (MB/s), ${TRAFFIC_ROUNDS} rounds, with the record`, record.mbps, plain.mbps, 0, true),
      row(`traffic record: churn (connections/s), ${TRAFFIC_ROUNDS} rounds, with the record`, record.churn, plain.churn, 0, true),
      row(`traffic record: harvester CPU of the stream (s/GB), with the record`, record.cpuPerGiB, plain.cpuPerGiB, 2, false, true),
      row(
        `traffic record: harvester CPU per churn connection (µs), with the record`,
        record.cpuUsPerConnection,
        plain.cpuUsPerConnection,
        0,
        false,
        true,
      ),
    ];
  }

  if (ONLY_TRAFFIC) {
    const rows = await trafficPhase();
    await Promise.all([stop(sink), stop(targets), stop(baseline)]);
    for (const r of rows) console.log(`${r.figure}: ${r.value} (without: ${r.baseline}), ratio ${r.ratio}, ${r.goal}: ${r.result}`);
    console.log(JSON.stringify({ when: new Date().toISOString(), traffic: rows }));
    return rows.filter((r) => r.result === 'FAIL').length;
  }

  async function serialPhase(): Promise<Array<{ harvester: LatencyReply; dial: LatencyReply }>> {
    const h3 = await startHarvester();
    const serialRuns: Array<{ harvester: LatencyReply; dial: LatencyReply }> = [];
    for (let run = 1; run <= RUNS; run++) {
      const h = await sink.request<LatencyReply>('serialConnect', { host: exchangeHost, n: SERIAL_CONNECTS, timeoutMs: 10_000 }, 120_000);
      const d = await baseline.request<LatencyReply>('serialDial', { port: exchangePort, n: SERIAL_CONNECTS, timeoutMs: 10_000 }, 120_000);
      serialRuns.push({ harvester: h, dial: d });
      progress(
        `run ${run}: one CONNECT at a time p50 ${percentile(h.latencies, 50).toFixed(3)} ms, dial p50 ${percentile(d.latencies, 50).toFixed(3)} ms`,
      );
    }
    await stop(h3);
    return serialRuns;
  }

  const churnArgs = { host: churnHost, n: CHURN_CONNECTIONS, inFlight: CHURN_IN_FLIGHT, size: CHURN_SIZE, timeoutMs: 120_000 };
  async function churnRounds(
    label: string,
    roundCount: number,
    logDir?: string,
    threads?: number | 'auto',
    script?: string,
  ): Promise<ChurnCase> {
    const h = await startHarvester(logDir, undefined, threads, script);
    await targets.request('reset');
    const cold = await h.request<Usage>('gc');
    let peakRss = cold.mem.rss;
    let peakWorkers = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const u = await h.request<Usage>('usage').catch(() => null);
        if (u) peakRss = Math.max(peakRss, u.mem.rss);
        if (u?.workers) peakWorkers = Math.max(peakWorkers, u.workers.threads);
        await sleep(100);
      }
    })();
    const rounds: ChurnCase['rounds'] = [];
    try {
      for (let run = 1; run <= roundCount; run++) {
        const hc = await sink.request<ChurnReply>('churn', churnArgs, 180_000);
        const flushed = await h.request<Usage & { result: string }>('flush', {}, 60_000);
        const after = await h.request<Usage>('gc');
        peakRss = Math.max(peakRss, after.mem.rss);
        const dc = await baseline.request<ChurnReply>('churn', { ...churnArgs, port: churnPort }, 180_000);
        rounds.push({ harvester: hc, direct: dc, flush: flushed.result, after });
        progress(
          `churn, ${label}, ${run}: ${hc.verified}/${CHURN_CONNECTIONS} in ${hc.elapsedMs.toFixed(0)} ms, direct ${dc.finished} in ${dc.elapsedMs.toFixed(0)} ms; ` +
            `flush ${flushed.result}; harvester RSS ${(after.mem.rss / MiB).toFixed(0)} MB after a collection`,
        );
      }
    } finally {
      sampling = false;
      await sampler;
    }
    const targetStats = await targets.request<TargetStats>('stats');
    return { label, cold, peakRss, peakWorkers, rounds, targetErrors: targetStats.errors, harvester: h };
  }

  // Memory of the default setting beside none in the same run, from the checkout and from the
  // package (compiled as `npm pack` compiles it): RSS idle (after a collection, once connected),
  // the peak through three churn rounds, and what the third adds over the second.
  async function memoryPhase(): Promise<{
    rows: BenchRow[];
    cases: Array<{ source: string; threads: number | 'auto'; churn: ChurnCase }>;
  }> {
    const built = buildPackage();
    const cases: Array<{ source: string; threads: number | 'auto'; churn: ChurnCase }> = [];
    try {
      const sources = [
        ['package', built.harvesterChild],
        ['checkout', 'harvester_child.ts'],
      ] as const;
      for (const [source, script] of sources.filter(([name]) =>
        (process.env.BENCH_MEMORY_SOURCES ?? 'package,checkout').split(',').includes(name),
      )) {
        for (const threads of (process.env.BENCH_MEMORY_MODES ?? 'auto,0').split(',').map((m) => (m === 'auto' ? 'auto' : Number(m)))) {
          const churn = await churnRounds(`${source}, ${threads} relay worker threads`, 3, undefined, threads, script);
          await stop(churn.harvester);
          cases.push({ source, threads, churn });
          const ratios = churn.rounds.map((r) => r.direct.elapsedMs / r.harvester.elapsedMs);
          progress(
            `memory, ${source}, ${threads} relay worker threads: idle RSS ${(churn.cold.mem.rss / MiB).toFixed(0)} MB, churn peak ${(churn.peakRss / MiB).toFixed(0)} MB ` +
              `(${churn.peakWorkers} workers at most), churn ratio ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(' ')})`,
          );
        }
      }
    } finally {
      built.remove();
    }
    const rows: BenchRow[] = [];
    const f0 = (n: number) => n.toFixed(0);
    for (const source of ['package', 'checkout']) {
      const auto = cases.find((c) => c.source === source && c.threads === 'auto')?.churn;
      const none = cases.find((c) => c.source === source && c.threads === 0)?.churn;
      if (!auto || !none) continue;
      const ratio = (c: ChurnCase) => median(c.rounds.map((r) => r.direct.elapsedMs / r.harvester.elapsedMs));
      const third = (c: ChurnCase) => (c.rounds[2]!.after.mem.rss - c.rounds[1]!.after.mem.rss) / CHURN_CONNECTIONS / 1024;
      const idle = auto.cold.mem.rss / none.cold.mem.rss;
      const judged = (ok: boolean): BenchRow['result'] => (source !== 'package' ? 'info' : ok ? 'pass' : 'FAIL');
      rows.push(
        {
          figure: `${source}: harvester RSS idle, default setting (MB)`,
          value: f0(auto.cold.mem.rss / MiB),
          baseline: `${f0(none.cold.mem.rss / MiB)} no workers`,
          ratio: idle.toFixed(2),
          goal: source === 'package' ? 'ratio <= 1.1' : '-',
          result: judged(idle <= 1.1),
        },
        {
          figure: `  RSS peak through 3 churns of ${CHURN_CONNECTIONS}, default setting (MB; most workers)`,
          value: `${f0(auto.peakRss / MiB)} (${auto.peakWorkers})`,
          baseline: `${f0(none.peakRss / MiB)} no workers`,
          ratio: (auto.peakRss / none.peakRss).toFixed(2),
          goal: source === 'package' ? `<= ${GOALS.churnRssMiB} MB` : '-',
          result: judged(auto.peakRss / MiB <= GOALS.churnRssMiB),
        },
        {
          figure: `  churn rate against direct dials, default setting`,
          value: ratio(auto).toFixed(2),
          baseline: `${ratio(none).toFixed(2)} no workers`,
          ratio: '-',
          goal: source === 'package' ? `>= ${GOALS.churnRatio}` : '-',
          result: judged(ratio(auto) >= GOALS.churnRatio),
        },
        {
          figure: `  RSS added by the third churn over the second (KB per connection)`,
          value: third(auto).toFixed(2),
          baseline: `${third(none).toFixed(2)} no workers`,
          ratio: '-',
          goal: source === 'package' ? `< ${GOALS.churnRssPerConnectionKiB} KB` : '-',
          result: judged(third(auto) < GOALS.churnRssPerConnectionKiB),
        },
      );
    }
    return { rows, cases };
  }

  if (ONLY_PHASE === 'memory') {
    const m = await memoryPhase();
    await Promise.all([stop(sink), stop(targets), stop(baseline)]);
    for (const r of m.rows)
      console.log(
        `${r.figure.padEnd(80)} ${r.value.padStart(10)}  ${r.baseline.padStart(22)}  ${r.ratio.padStart(5)}  ${r.goal.padEnd(12)} ${r.result}`,
      );
    return 0;
  }

  if (ONLY_PHASE === 'churn') {
    const churnSink = await churnRounds('log lines counted', Math.max(2, RUNS));
    await stop(churnSink.harvester);
    await Promise.all([stop(sink), stop(targets), stop(baseline)]);
    const ratios = churnSink.rounds.map((r) => r.direct.elapsedMs / r.harvester.elapsedMs);
    console.log(
      `churn, ${RELAY_THREADS} relay worker threads: ratio ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}), ` +
        `RSS peak ${(churnSink.peakRss / MiB).toFixed(0)} MB, cold ${(churnSink.cold.mem.rss / MiB).toFixed(0)} MB`,
    );
    return 0;
  }

  if (ONLY_PHASE === 'serial') {
    const serial = await serialPhase();
    await Promise.all([stop(sink), stop(targets), stop(baseline)]);
    const added = median(serial.map((r) => percentile(r.harvester.latencies, 50) - percentile(r.dial.latencies, 50)));
    console.log(`one CONNECT at a time, ${RELAY_THREADS} relay worker threads: added p50 +${added.toFixed(3)} ms (median of ${RUNS} runs)`);
    return 0;
  }

  // 1. Throughput ---------------------------------------------------------------------------------
  const harvester = await startHarvester();
  const runs: Record<'pipe' | 'http' | 'https', ThroughputRun[]> = { pipe: [], http: [], https: [] };
  const streamGiB = STREAM_BYTES / GiB;

  // One untimed round first: every process's code compiled by V8's optimising tiers, so that the
  // first measured run does not time the sink and the targets warming up.
  await sink.request('pipeArm', { bytes: STREAM_BYTES });
  await baseline.request<PipeReply>('pipe', { sinkPort: pipePort, targetPort: streamPort, timeoutMs: 120_000 }, 130_000);
  await sink.request<PipeSinkReply>('pipeResult', { timeoutMs: 10_000 }, 15_000);
  for (const scheme of schemes) {
    await sink.request<ThroughputReply>('throughput', { scheme, host: streamHost, bytes: STREAM_BYTES, timeoutMs: 150_000 }, 180_000);
  }
  progress('throughput: warmed up');

  for (let run = 1; run <= RUNS; run++) {
    await sink.request('pipeArm', { bytes: STREAM_BYTES });
    const pt0 = await targets.request<NodeJS.CpuUsage>('cpu');
    const p = await baseline.request<PipeReply>('pipe', { sinkPort: pipePort, targetPort: streamPort, timeoutMs: 120_000 }, 130_000);
    const pt1 = await targets.request<NodeJS.CpuUsage>('cpu');
    const ps = await sink.request<PipeSinkReply>('pipeResult', { timeoutMs: 10_000 }, 15_000);
    if (!p.finished || !ps.ok || ps.elapsedMs === null) {
      throw new Error(`pipe baseline failed: ${JSON.stringify({ p, ps })}`);
    }
    runs.pipe.push({
      mbps: STREAM_BYTES / MiB / (ps.elapsedMs / 1000),
      cpuSecPerGiB: p.cpuMs / 1000 / streamGiB,
      cpuLoad: p.cpuMs / ps.elapsedMs,
      sinkCpuLoad: ps.sinkCpuMs / ps.elapsedMs,
      targetsCpuLoad: cpuMs({ user: pt1.user - pt0.user, system: pt1.system - pt0.system }) / ps.elapsedMs,
      elapsedMs: ps.elapsedMs,
    });
    progress(`run ${run}: pipe ${runs.pipe.at(-1)!.mbps.toFixed(0)} MB/s`);

    for (const scheme of schemes) {
      const u0 = await harvester.request<Usage>('usage');
      const t0 = await targets.request<NodeJS.CpuUsage>('cpu');
      const r = await sink.request<ThroughputReply>(
        'throughput',
        { scheme, host: streamHost, bytes: STREAM_BYTES, timeoutMs: 150_000 },
        180_000,
      );
      const u1 = await harvester.request<Usage>('usage');
      const t1 = await targets.request<NodeJS.CpuUsage>('cpu');
      if (!r.ok || r.elapsedMs === null) throw new Error(`${scheme} throughput failed: ${JSON.stringify(r)}`);
      const harvesterCpuMs = cpuMs({ user: u1.cpu.user - u0.cpu.user, system: u1.cpu.system - u0.cpu.system });
      runs[scheme].push({
        mbps: STREAM_BYTES / MiB / (r.elapsedMs / 1000),
        cpuSecPerGiB: harvesterCpuMs / 1000 / streamGiB,
        cpuLoad: harvesterCpuMs / r.elapsedMs,
        sinkCpuLoad: r.sinkCpuMs / r.elapsedMs,
        targetsCpuLoad: cpuMs({ user: t1.user - t0.user, system: t1.system - t0.system }) / r.elapsedMs,
        elapsedMs: r.elapsedMs,
        frames: r.frames,
      });
      const last = runs[scheme].at(-1)!;
      progress(
        `run ${run}: harvester ${scheme} ${last.mbps.toFixed(0)} MB/s (${r.frames} frames, CPU ${(last.cpuLoad * 100).toFixed(0)} %)`,
      );
    }
  }
  // Each run's harvester figures against the pipe of the same run; the medians over the runs count.
  const tp = {
    pipe: { mbps: median(runs.pipe.map((r) => r.mbps)), cpuSecPerGiB: median(runs.pipe.map((r) => r.cpuSecPerGiB)) },
  } as Record<'pipe' | Scheme, { mbps: number; cpuSecPerGiB: number }>;
  const perRun: Partial<
    Record<Scheme, { ratio: number[]; cpuRatio: number[]; sinkLoad: number[]; targetsLoad: number[]; load: number[] }>
  > = {};
  for (const scheme of schemes) {
    const list = runs[scheme];
    tp[scheme] = { mbps: median(list.map((r) => r.mbps)), cpuSecPerGiB: median(list.map((r) => r.cpuSecPerGiB)) };
    perRun[scheme] = {
      ratio: list.map((r, i) => r.mbps / runs.pipe[i]!.mbps),
      cpuRatio: list.map((r, i) => r.cpuSecPerGiB / runs.pipe[i]!.cpuSecPerGiB),
      sinkLoad: list.map((r) => r.sinkCpuLoad),
      targetsLoad: list.map((r) => r.targetsCpuLoad),
      load: list.map((r) => r.cpuLoad),
    };
  }

  if (ONLY_PHASE === 'throughput') {
    await stop(harvester);
    await Promise.all([stop(sink), stop(targets), stop(baseline)]);
    for (const scheme of schemes) {
      const r = perRun[scheme]!;
      console.log(
        `throughput ${scheme}, ${RELAY_THREADS} relay worker threads: ratio ${median(r.ratio).toFixed(2)} (${Math.min(...r.ratio).toFixed(2)}-${Math.max(...r.ratio).toFixed(2)}), ` +
          `CPU per GB ${tp[scheme].cpuSecPerGiB.toFixed(2)} s against the pipe's ${tp.pipe.cpuSecPerGiB.toFixed(2)}: ratio ${median(r.cpuRatio).toFixed(2)}, load ${median(r.load).toFixed(2)}`,
      );
    }
    return 0;
  }

  // 2. Connect latency ----------------------------------------------------------------------------
  const latencyRuns: Array<{ harvester: LatencyReply; dial: LatencyReply }> = [];
  for (let run = 1; run <= RUNS; run++) {
    const h = await sink.request<LatencyReply>('latency', { host: exchangeHost, n: LATENCY_CONNECTS, timeoutMs: 20_000 }, 60_000);
    const d = await baseline.request<LatencyReply>('dial', { port: exchangePort, n: LATENCY_CONNECTS, timeoutMs: 20_000 }, 30_000);
    latencyRuns.push({ harvester: h, dial: d });
    progress(
      `run ${run}: ${LATENCY_CONNECTS} CONNECTs p50 ${percentile(h.latencies, 50).toFixed(2)} ms p99 ${percentile(h.latencies, 99).toFixed(2)} ms ` +
        `(${h.connected} connected, ${h.close?.closed}/${h.close?.expected} closed); dials p99 ${percentile(d.latencies, 99).toFixed(2)} ms`,
    );
  }
  // A run where not every CONNECT succeeded counts as infinitely slow.
  const p99Of = (r: LatencyReply) => (r.connected === LATENCY_CONNECTS ? percentile(r.latencies, 99) : Infinity);
  const bestLatency = latencyRuns.reduce((a, b) => (p99Of(b.harvester) < p99Of(a.harvester) ? b : a));
  const harvesterUsage1 = await harvester.request<Usage>('usage');
  await stop(harvester);

  // 3. Scale and memory, on a fresh harvester -----------------------------------------------------
  const h2 = await startHarvester();
  await targets.request('reset');
  const mCold = await h2.request<Usage>('gc');
  // One full round first, so that what a process grows once under load (V8's young generation,
  // allocator arenas) is in the baseline and the figure is what each open connection costs.
  progress(`scale: warm-up round of ${SCALE_CONNECTIONS} connections`);
  await sink.request('scaleConnect', { host: exchangeHost, n: SCALE_CONNECTIONS, batch: SCALE_BATCH, timeoutMs: 20_000 }, 120_000);
  await sink.request('scaleExchange', { size: EXCHANGE_SIZE, timeoutMs: 60_000 }, 70_000);
  const mFirstOpen = await h2.request<Usage>('gc');
  await sink.request('scaleClose', { timeoutMs: 30_000 }, 40_000);
  for (let i = 0; i < 100 && (await h2.request<Usage>('usage')).openTargets > 0; i++) await sleep(100);
  await targets.request('reset');
  const counters0 = await sink.request<SinkCounters>('counters');
  const m0 = await h2.request<Usage>('gc');
  progress(`scale: connecting ${SCALE_CONNECTIONS} targets in batches of ${SCALE_BATCH}`);
  const sc = await sink.request<ScaleConnectReply>(
    'scaleConnect',
    { host: exchangeHost, n: SCALE_CONNECTIONS, batch: SCALE_BATCH, timeoutMs: 20_000 },
    120_000,
  );
  const mConnected = await h2.request<Usage>('gc');
  const ex = await sink.request<ScaleExchangeReply>('scaleExchange', { size: EXCHANGE_SIZE, timeoutMs: 60_000 }, 70_000);
  const tstats = await targets.request<TargetStats>('stats');
  const m1 = await h2.request<Usage>('gc');
  progress(
    `scale: ${sc.connected} connected in ${sc.elapsedMs.toFixed(0)} ms, ${ex.verified} verified in ${ex.elapsedMs.toFixed(0)} ms, ` +
      `${m1.openTargets} open in the harvester`,
  );
  const scClose = await sink.request<{ closed: number; expected: number }>('scaleClose', { timeoutMs: 30_000 }, 40_000);
  let openAfter = -1;
  for (let i = 0; i < 100; i++) {
    openAfter = (await h2.request<Usage>('usage')).openTargets;
    if (openAfter === 0) break;
    await sleep(100);
  }
  const counters1 = await sink.request<SinkCounters>('counters');
  const harvesterUsage2 = await h2.request<Usage>('usage');
  await stop(h2);

  // 4. Churn ---------------------------------------------------------------------------------------
  // Many short connections, twice, each followed by a log flush: what the harvester keeps after
  // them, and their rate against direct dials. First on a fresh harvester whose log lines are only
  // counted (the goals), then on one that logs as the application does, to logs.zip (shown beside).
  // Then one connection at a time, for the latency a CONNECT adds to a dial.
  const churnSink = await churnRounds('log lines counted', Math.max(2, RUNS));
  await stop(churnSink.harvester);
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-bench-logs-'));
  const churnApp = await churnRounds('logging to logs.zip', 2, logDir);
  await stop(churnApp.harvester);
  rmSync(logDir, { recursive: true, force: true });
  // One worker holds every connection and fills its ring the fastest: the same churn through it
  // shows a hand-off between the threads that loses its way (the connections stop).
  const churnOne = RELAY_THREADS === 1 ? null : await churnRounds('one relay worker thread', 2, undefined, 1);
  if (churnOne) await stop(churnOne.harvester);
  // The default setting's memory beside no workers, from the package and from the checkout.
  const memory = await memoryPhase();

  const serialRuns = await serialPhase();

  const trafficRows = TRAFFIC_PHASE ? await trafficPhase() : [];

  const badFrames = counters1.badFrames - counters0.badFrames;
  const scaleErrors = sc.failed + (sc.requested - sc.connected - sc.failed) + ex.errors + tstats.errors + badFrames;
  const rssPerConn = (m1.mem.rss - m0.mem.rss) / SCALE_CONNECTIONS / 1024;
  const heapPerConn = (m1.mem.heapUsed + m1.mem.external - (m0.mem.heapUsed + m0.mem.external)) / SCALE_CONNECTIONS / 1024;
  const heapTotalPerConn = (m1.mem.heapTotal - m0.mem.heapTotal) / SCALE_CONNECTIONS / 1024;
  const rssPerConnFirst = (mFirstOpen.mem.rss - mCold.mem.rss) / SCALE_CONNECTIONS / 1024;

  await Promise.all([stop(sink), stop(targets), stop(baseline)]);

  // ---- report -----------------------------------------------------------------------------------
  type Row = BenchRow;
  const rows: Row[] = [];
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : String(n));
  const passFail = (ok: boolean): Row['result'] => (ok ? 'pass' : 'FAIL');
  const mb = (m: NodeJS.MemoryUsage) => (m.heapUsed + m.external) / MiB;

  const spread = (xs: number[], d: number) => `${f(Math.min(...xs), d)}-${f(Math.max(...xs), d)}`;
  for (const scheme of schemes) {
    const run = tp[scheme];
    const ratio = median(perRun[scheme]!.ratio);
    rows.push({
      figure: `throughput ${scheme} (MB/s; ratio: median of ${RUNS} runs, min-max)`,
      value: f(run.mbps),
      baseline: f(tp.pipe.mbps) + ' pipe',
      ratio: `${f(ratio, 2)} (${spread(perRun[scheme]!.ratio, 2)})`,
      goal: `ratio >= ${GOALS.throughputRatio[scheme]}`,
      result: passFail(ratio >= GOALS.throughputRatio[scheme]),
    });
    const cpuRatio = median(perRun[scheme]!.cpuRatio);
    rows.push({
      figure: `  CPU per GB, harvester (all threads) and pipe (s/GB)`,
      value: f(run.cpuSecPerGiB, 2),
      baseline: f(tp.pipe.cpuSecPerGiB, 2) + ' pipe',
      ratio: `${f(cpuRatio, 2)} (${spread(perRun[scheme]!.cpuRatio, 2)})`,
      goal: `ratio <= ${GOALS.cpuPerGbRatio}`,
      result: passFail(cpuRatio <= GOALS.cpuPerGbRatio),
    });
    const load = Math.max(...perRun[scheme]!.sinkLoad);
    const targetsLoad = Math.max(...perRun[scheme]!.targetsLoad);
    rows.push({
      figure: `  relay sink and targets CPU load, highest of the runs`,
      value: `${f(load * 100, 0)} %, ${f(targetsLoad * 100, 0)} %`,
      baseline: `harvester ${f(median(perRun[scheme]!.load) * 100, 0)} %`,
      ratio: '-',
      goal: '< 90 % (not the limit)',
      result: load < 0.9 && targetsLoad < 0.9 ? 'info' : 'WARN',
    });
  }
  const hl = bestLatency.harvester;
  const dl = bestLatency.dial;
  rows.push({
    figure: `CONNECT burst: answered`,
    value: `${hl.connected}/${LATENCY_CONNECTS}`,
    baseline: `${dl.connected}/${LATENCY_CONNECTS} dials`,
    ratio: '-',
    goal: `= ${LATENCY_CONNECTS}`,
    result: passFail(hl.connected === LATENCY_CONNECTS),
  });
  for (const p of [50, 99] as const) {
    const h = hl.connected === LATENCY_CONNECTS ? percentile(hl.latencies, p) : Infinity;
    const d = percentile(dl.latencies, p);
    rows.push({
      figure: `CONNECT to SUCCESS p${p} (ms)`,
      value: f(h, 2),
      baseline: f(d, 2) + ' dial',
      ratio: f(h / d, 1),
      goal: '-',
      result: 'info',
    });
  }
  // One at a time: what the relay adds to a dial, per run against the dials of the same run; the
  // median over the runs counts.
  const serialAt = (r: LatencyReply, p: number) => (r.connected === SERIAL_CONNECTS ? percentile(r.latencies, p) : Infinity);
  for (const p of [50, 99] as const) {
    const added = serialRuns.map((r) => serialAt(r.harvester, p) - percentile(r.dial.latencies, p));
    const h = median(serialRuns.map((r) => serialAt(r.harvester, p)));
    const d = median(serialRuns.map((r) => percentile(r.dial.latencies, p)));
    const a = median(added);
    rows.push({
      figure: `CONNECT to SUCCESS one at a time p${p} (ms; added: median of ${RUNS} runs, min-max)`,
      value: f(h, 3),
      baseline: f(d, 3) + ' dial',
      ratio: `+${f(a, 3)} ms (${spread(added, 3)})`,
      goal: p === 50 ? `+ <= ${GOALS.addedConnectMs} ms` : '-',
      result: p === 50 ? passFail(a <= GOALS.addedConnectMs) : 'info',
    });
  }
  // Churn: each round against the direct dials of the same round; the median over the rounds counts.
  const rate = (r: ChurnReply) => (r.timedOut ? 0 : r.requested / (r.elapsedMs / 1000));
  for (const c of [churnSink, churnApp, ...(churnOne ? [churnOne] : [])]) {
    const goals = c === churnSink;
    const judged = (ok: boolean): Row['result'] => (goals ? passFail(ok) : 'info');
    const churnRate = median(c.rounds.map((r) => rate(r.harvester)));
    const directRate = median(c.rounds.map((r) => rate(r.direct)));
    const churnRatios = c.rounds.map((r) => rate(r.harvester) / rate(r.direct));
    const churnRatio = median(churnRatios);
    const errors = c.rounds.reduce(
      (n, r) =>
        n +
        r.harvester.failed +
        (r.harvester.requested - r.harvester.finished) +
        r.direct.failed +
        (r.direct.requested - r.direct.finished),
      c.targetErrors,
    );
    const [first, second] = [c.rounds[0]!, c.rounds[1]!];
    const addedKiB = (second.after.mem.rss - first.after.mem.rss) / CHURN_CONNECTIONS / 1024;
    const firstKiB = (first.after.mem.rss - c.cold.mem.rss) / CHURN_CONNECTIONS / 1024;
    rows.push(
      {
        figure: `churn, ${c.label}: connections/s (${CHURN_IN_FLIGHT} in flight, ${CHURN_SIZE} B each way; ${c.rounds.length} rounds)`,
        value: f(churnRate, 0),
        baseline: `${f(directRate, 0)} direct`,
        ratio: `${f(churnRatio, 2)} (${spread(churnRatios, 2)})`,
        goal: goals ? `ratio >= ${GOALS.churnRatio}` : '-',
        result: judged(churnRatio >= GOALS.churnRatio),
      },
      {
        figure: `  errors`,
        value: String(errors),
        baseline: '-',
        ratio: '-',
        goal: '= 0',
        result: passFail(errors === 0),
      },
      {
        figure: `  RSS added by a second ${CHURN_CONNECTIONS} after a flush (KB per connection)`,
        value: f(addedKiB, 2),
        baseline: `${f(firstKiB, 2)} first`,
        ratio: '-',
        goal: goals ? `< ${GOALS.churnRssPerConnectionKiB} KB` : '-',
        result: judged(addedKiB < GOALS.churnRssPerConnectionKiB),
      },
      {
        // From the checkout, whose workers also load the type stripper: the package's peak is judged (memory rows).
        figure: `  harvester RSS, peak (MB; checkout)`,
        value: f(c.peakRss / MiB, 0),
        baseline: `${f(c.cold.mem.rss / MiB, 0)} before`,
        ratio: '-',
        goal: '-',
        result: 'info',
      },
      {
        figure: `  heap + Buffers, V8 heap committed after each round (MB)`,
        value: `${f(mb(first.after.mem), 0)}, ${f(mb(second.after.mem), 0)}`,
        baseline: `${f(first.after.mem.heapTotal / MiB, 0)}, ${f(second.after.mem.heapTotal / MiB, 0)} committed`,
        ratio: '-',
        goal: '-',
        result: 'info',
      },
    );
  }
  rows.push(...memory.rows);

  rows.push({
    figure: `scale: errors`,
    value: String(scaleErrors),
    baseline: '-',
    ratio: '-',
    goal: '= 0',
    result: passFail(scaleErrors === 0),
  });
  rows.push({
    figure: `scale: connections verified`,
    value: String(ex.verified),
    baseline: `${tstats.verified} at targets`,
    ratio: '-',
    goal: `= ${SCALE_CONNECTIONS}`,
    result: passFail(ex.verified === SCALE_CONNECTIONS && tstats.verified === SCALE_CONNECTIONS),
  });
  rows.push({
    figure: `memory per open connection, live heap+external (KB)`,
    value: f(heapPerConn, 1),
    baseline: '-',
    ratio: '-',
    goal: `< ${GOALS.memoryPerConnectionKiB} KB`,
    result: passFail(heapPerConn < GOALS.memoryPerConnectionKiB && m1.openTargets === SCALE_CONNECTIONS),
  });
  rows.push({
    figure: `memory per open connection, RSS, first round (KB)`,
    value: f(rssPerConnFirst, 1),
    baseline: '-',
    ratio: '-',
    goal: '-',
    result: 'info',
  });
  rows.push({
    figure: `memory per open connection, RSS, second round (KB)`,
    value: f(rssPerConn, 1),
    baseline: '-',
    ratio: '-',
    goal: '-',
    result: 'info',
  });
  rows.push({
    figure: `memory per open connection, V8 heap committed (KB)`,
    value: f(heapTotalPerConn, 1),
    baseline: '-',
    ratio: '-',
    goal: '-',
    result: 'info',
  });
  rows.push({
    figure: `scale: closed after CLOSE`,
    value: `${scClose.closed}/${scClose.expected}`,
    baseline: `${openAfter} left open`,
    ratio: '-',
    goal: '-',
    result: 'info',
  });

  rows.push(...trafficRows);

  progress('memory: DATA for a target that never reads and for a refused target');
  const relayMemory = await benchRelayMemory();
  rows.push(...relayMemory.rows);

  progress("frames: one 10,240-byte piece framed into shared memory, today's path against the WebAssembly module");
  const frameBuild = await benchFrameBuild(RUNS);
  rows.push(...frameBuild.rows);

  // BENCH_RELAY_ONLY=1: the relay's phases alone, for repeated runs of them.
  const relayOnly = process.env.BENCH_RELAY_ONLY === '1';
  let logFlush: Awaited<ReturnType<typeof benchLogFlush>> | undefined;
  let dayFlush: Awaited<ReturnType<typeof benchDayFlush>> | undefined;
  if (!relayOnly) {
    console.error('log flush: a year of days against an empty archive…');
    logFlush = await benchLogFlush();
    rows.push(...logFlush.rows);
    console.error("log flush: today's 200 MB entry against an empty archive…");
    dayFlush = await benchDayFlush();
    rows.push(...dayFlush.rows);
  }

  let dashboard: DashboardBenchResult | undefined;
  if (!relayOnly && process.env.BENCH_DASHBOARD !== '0') {
    console.error('dashboard: production bundle and time to the balance, against a blank Vite React page…');
    dashboard = await benchDashboard();
    rows.push(...dashboard.rows);
  }

  const headers = ['figure', 'value', 'baseline', 'ratio', 'goal', 'result'] as const;
  const widths = headers.map((h) => Math.max(h.length, ...rows.map((r) => r[h].length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const out: string[] = [];
  out.push('');
  out.push(
    `Bandly bench: node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), ` +
      `stream ${STREAM_MB} MB, ${RUNS} interleaved runs, harvester with ${RELAY_THREADS} relay worker threads, MB = 2^20 bytes`,
  );
  out.push(line(headers));
  out.push(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) out.push(line([r.figure, r.value, r.baseline, r.ratio, r.goal, r.result]));
  const failed = rows.filter((r) => r.result === 'FAIL').length;
  out.push('');
  out.push(failed === 0 ? 'all goals met' : `${failed} goal(s) not met`);
  const samples = [...sc.failureSamples, ...ex.errorSamples, ...tstats.errorSamples, ...counters1.badFrameSamples];
  if (samples.length) out.push('error samples: ' + samples.slice(0, 8).join(' | '));
  console.log(out.join('\n'));

  const result = {
    relayThreads: RELAY_THREADS,
    when: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    config: {
      streamMB: STREAM_MB,
      runs: RUNS,
      latencyConnects: LATENCY_CONNECTS,
      scaleConnections: SCALE_CONNECTIONS,
      exchangeBytes: EXCHANGE_SIZE,
    },
    throughput: { median: tp, perRun, runs },
    connectLatency: latencyRuns.map((r) => ({
      harvester: {
        p50: percentile(r.harvester.latencies, 50),
        p99: percentile(r.harvester.latencies, 99),
        max: r.harvester.latencies.at(-1) ?? null,
        connected: r.harvester.connected,
        failures: r.harvester.failures,
        closed: r.harvester.close,
      },
      dial: {
        p50: percentile(r.dial.latencies, 50),
        p99: percentile(r.dial.latencies, 99),
        max: r.dial.latencies.at(-1) ?? null,
        connected: r.dial.connected,
        failures: r.dial.failures,
      },
    })),
    scale: {
      connect: sc,
      exchange: ex,
      targets: tstats,
      badFrames,
      errors: scaleErrors,
      openInHarvester: m1.openTargets,
      openAfterClose: openAfter,
      close: scClose,
      memoryCold: mCold.mem,
      memoryFirstOpen: mFirstOpen.mem,
      memoryBefore: m0.mem,
      memoryConnected: mConnected.mem,
      memoryOpen: m1.mem,
      rssPerConnectionKiB: rssPerConn,
      heapExternalPerConnectionKiB: heapPerConn,
      heapTotalPerConnectionKiB: heapTotalPerConn,
      rssPerConnectionFirstRoundKiB: rssPerConnFirst,
    },
    memory: memory.cases.map(({ source, threads, churn: c }) => ({
      source,
      threads,
      idleRssMiB: c.cold.mem.rss / MiB,
      peakRssMiB: c.peakRss / MiB,
      peakWorkers: c.peakWorkers,
      afterRoundsRssMiB: c.rounds.map((r) => r.after.mem.rss / MiB),
      ratios: c.rounds.map((r) => r.direct.elapsedMs / r.harvester.elapsedMs),
    })),
    churn: [churnSink, churnApp, ...(churnOne ? [churnOne] : [])].map((c) => ({
      label: c.label,
      cold: c.cold.mem,
      peakRss: c.peakRss,
      rounds: c.rounds.map((r) => ({
        harvester: r.harvester,
        direct: r.direct,
        flush: r.flush,
        after: r.after.mem,
        logLines: r.after.logLines,
      })),
      targetErrors: c.targetErrors,
    })),
    serialConnect: serialRuns.map((r) => ({
      harvester: {
        p50: percentile(r.harvester.latencies, 50),
        p99: percentile(r.harvester.latencies, 99),
        connected: r.harvester.connected,
      },
      dial: { p50: percentile(r.dial.latencies, 50), p99: percentile(r.dial.latencies, 99), connected: r.dial.connected },
    })),
    harvesterLogLines: harvesterUsage1.logLines + harvesterUsage2.logLines,
    relayMemory: relayMemory.cases,
    frameBuild: frameBuild.result,
    logFlush: logFlush && { runs: logFlush.runs, archiveBytes: logFlush.archiveBytes, medianMs: logFlush.medians },
    dayFlush: dayFlush && { dayMiB: dayFlush.dayMiB, runs: dayFlush.runs, medianMs: dayFlush.medianMs, peakRssMiB: dayFlush.peakRssMiB },
    dashboard: dashboard && { bundle: dashboard.bundle, timing: dashboard.timing },
    rows,
    goalsFailed: failed,
  };
  writeFileSync(path.join(here, 'last-result.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result));
  return failed;
}

Promise.race([main(), crash]).then(
  (failed) => {
    clearTimeout(globalTimer);
    killAll();
    process.exit(STRICT && failed > 0 ? 1 : 0);
  },
  (err: unknown) => {
    clearTimeout(globalTimer);
    console.error('bench failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    killAll();
    process.exit(1);
  },
);
