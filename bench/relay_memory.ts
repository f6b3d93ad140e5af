// Harvester memory under DATA that cannot be delivered: a relay peer pushes DATA toward a target that
// never reads, and DATA for a request whose target the address policy refused. Each case runs in a
// fresh harvester process (harvester_child.ts); the relay peer and the target run here, on loopback.
// The same push to a target that reads everything is the baseline.
// The harvester's RSS is sampled during the push; heap and Buffers are read after a full collection.
//
// Run alone: node bench/relay_memory.ts (prints the rows). BENCH_STALL_MB and BENCH_REFUSED_MB set
// the two pushes (defaults 300 and 768).

import { fork } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { HELLO, MessageType, PING, PONG, Request } from '../src/relay/index.ts';
import { MiB, Peer, sleep, type BenchRow } from './common.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const API_KEY = 'bench-memory-key';
const HARVESTER_ID = 'bench-memory';
const BLOCK = 64 * 1024;
/**
 * What the harvester may still hold (V8 heap and Buffers, after a full collection) once a push has
 * been taken: the 8 MiB bound of one connection and some slack, never the pushed data itself. RSS
 * is shown beside it; its peak mostly follows how much garbage V8 lets pile up between collections.
 */
const GOAL_HELD_MB = 32;

interface Usage {
  mem: NodeJS.MemoryUsage;
  openTargets: number;
  logLines: number;
}

export interface MemoryCase {
  name: string;
  pushedMiB: number;
  rssBeforeMiB: number;
  heapExternalBeforeMiB: number;
  rssPeakMiB: number;
  rssAfterMiB: number;
  heapExternalAfterMiB: number;
  rssAfterCloseMiB: number;
  heapExternalAfterCloseMiB: number;
  logLines: number;
  /** The failure notices the harvester sent for the pushed request. */
  notices: string[];
  elapsedMs: number;
}

export interface RelayMemoryResult {
  rows: BenchRow[];
  cases: MemoryCase[];
}

const mb = (bytes: number) => bytes / MiB;

/** A relay peer that accepts one harvester and records the JSON it sends, by request id. */
async function startPeer() {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let harvester: WebSocket | null = null;
  const byRequest = new Map<string, Array<Record<string, unknown>>>();
  let hello = false;
  const server = http.createServer((req, res) => {
    const ok = new URL(req.url ?? '/', 'http://x').searchParams.get('apikey') === API_KEY;
    res.writeHead(ok ? 200 : 400).end(ok ? '{"valid":true}' : '{"valid":false}');
  });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      harvester = ws;
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text === PING) ws.send(PONG);
        else if (text === HELLO) hello = true;
        else if (text.startsWith('{')) {
          const m = JSON.parse(text) as Record<string, unknown>;
          const id = String(m.requestId);
          const list = byRequest.get(id) ?? [];
          list.push(m);
          byRequest.set(id, list);
        }
      });
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    get ws(): WebSocket {
      if (!harvester || !hello) throw new Error('no harvester is connected');
      return harvester;
    },
    messages: (id: string) => byRequest.get(id) ?? [],
    close: async () => {
      harvester?.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A target that accepts and never reads, or one that reads and discards everything. */
async function startTarget(reads: boolean) {
  const sockets: net.Socket[] = [];
  const server = net.createServer((sock) => {
    if (reads) sock.resume();
    else sock.pause();
    sock.on('error', () => {});
    sockets.push(sock);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function waitUntil(pred: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function runCase(
  name: string,
  policy: 'allow-private' | 'refuse-private',
  host: (targetPort: number) => string,
  pushMiB: number,
  targetReads = false,
): Promise<MemoryCase> {
  const peer = await startPeer();
  const target = await startTarget(targetReads);
  const child = fork(path.join(here, 'harvester_child.ts'), [String(peer.port), API_KEY, policy], {
    execPath: process.execPath,
    execArgv: ['--expose-gc'],
    env: { ...process.env, CURRENT_ENV: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const harvester = new Peer(`harvester (${name})`, child);
  try {
    await harvester.waitEvent('ready', 30_000);
    await waitUntil(
      () => {
        try {
          return !!peer.ws;
        } catch {
          return false;
        }
      },
      "the harvester's hello",
      10_000,
    );
    const ws = peer.ws;
    const send = (r: Request) => ws.send(r.encode());
    const id = 'pushed';
    send(new Request({ type: MessageType.connect, host: host(target.port), scheme: 'http', requestId: id, harvesterId: HARVESTER_ID }));
    await waitUntil(() => peer.messages(id).length >= 2, 'the answer to the CONNECT', 10_000);

    const before = await harvester.request<Usage>('gc');
    let peak = before.mem.rss;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const u = await harvester.request<Usage>('usage').catch(() => null);
        if (u) peak = Math.max(peak, u.mem.rss);
        await sleep(100);
      }
    })();

    const started = Date.now();
    const frame = new Request({
      type: 'DATA',
      requestId: id,
      harvesterId: HARVESTER_ID,
      encryptedRequest: Buffer.alloc(BLOCK, 0x61).toString('base64'),
    }).encode();
    const frames = Math.ceil((pushMiB * MiB) / BLOCK);
    for (let i = 0; i < frames; i++) {
      ws.send(frame);
      if (ws.bufferedAmount > 4 * MiB) {
        while (ws.bufferedAmount > MiB) await sleep(1);
      }
    }
    // Frames are handled in order: the answer to this CONNECT means every DATA before it was taken.
    send(new Request({ type: MessageType.connect, host: '127.0.0.1:1', scheme: 'http', requestId: 'sync', harvesterId: HARVESTER_ID }));
    await waitUntil(() => peer.messages('sync').length >= 1, 'the harvester to take the whole push', 120_000);
    const elapsedMs = Date.now() - started;
    await sleep(300);
    sampling = false;
    await sampler;
    const after = await harvester.request<Usage>('gc');
    peak = Math.max(peak, after.mem.rss);

    send(new Request({ type: MessageType.close, requestId: id, harvesterId: HARVESTER_ID }));
    send(new Request({ type: MessageType.close, requestId: 'sync', harvesterId: HARVESTER_ID }));
    await sleep(300);
    const closed = await harvester.request<Usage>('gc');
    return {
      name,
      pushedMiB: pushMiB,
      rssBeforeMiB: mb(before.mem.rss),
      heapExternalBeforeMiB: mb(before.mem.heapUsed + before.mem.external),
      rssPeakMiB: mb(peak),
      rssAfterMiB: mb(after.mem.rss),
      heapExternalAfterMiB: mb(after.mem.heapUsed + after.mem.external),
      rssAfterCloseMiB: mb(closed.mem.rss),
      heapExternalAfterCloseMiB: mb(closed.mem.heapUsed + closed.mem.external),
      logLines: closed.logLines - before.logLines,
      notices: peer
        .messages(id)
        .filter((m) => m.success === false)
        .map((m) => String(m.message)),
      elapsedMs,
    };
  } finally {
    await harvester.request('exit', {}, 3_000).catch(() => {});
    await sleep(100);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all([peer.close(), target.close()]);
  }
}

function envMiB(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(n) || n < 1 || n > 4096) throw new Error(`${name} must be a number of MB from 1 to 4096, got "${raw}"`);
  return n;
}

export async function benchRelayMemory(): Promise<RelayMemoryResult> {
  const stallMiB = envMiB('BENCH_STALL_MB', 300);
  const refusedMiB = envMiB('BENCH_REFUSED_MB', 768);
  // The same push to a target that takes everything: what receiving that much costs by itself.
  const reading = await runCase('a target that reads', 'allow-private', (port) => `127.0.0.1:${port}`, stallMiB, true);
  const cases = [
    await runCase('a target that never reads', 'allow-private', (port) => `127.0.0.1:${port}`, stallMiB),
    await runCase('a refused target', 'refuse-private', () => '10.0.0.1:80', refusedMiB),
  ];
  const f = (n: number) => n.toFixed(0);
  const rows: BenchRow[] = cases.flatMap((c): BenchRow[] => {
    const held = c.heapExternalAfterMiB - c.heapExternalBeforeMiB;
    return [
      {
        figure: `harvester RSS, ${c.pushedMiB} MB of DATA for ${c.name} (MB)`,
        value: `${f(c.rssBeforeMiB)} → ${f(c.rssPeakMiB)}`,
        baseline: `${f(reading.rssBeforeMiB)} → ${f(reading.rssPeakMiB)} reading`,
        ratio: '-',
        goal: '-',
        result: 'info',
      },
      {
        figure: `  held after that push: heap + Buffers (MB)`,
        value: f(held),
        baseline: `${f(c.heapExternalBeforeMiB)} before`,
        ratio: '-',
        goal: `< ${GOAL_HELD_MB} MB`,
        result: held < GOAL_HELD_MB ? 'pass' : 'FAIL',
      },
    ];
  });
  return { rows, cases: [reading, ...cases] };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchRelayMemory();
  for (const row of r.rows)
    console.log(`${row.figure.padEnd(72)} ${row.value.padStart(6)}  ${row.baseline.padStart(22)}  ${row.goal.padEnd(9)} ${row.result}`);
  for (const c of r.cases) console.log(JSON.stringify(c));
  process.exit(0);
}
