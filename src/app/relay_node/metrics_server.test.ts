import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayCounters } from '../../relay/index.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { RelayMetrics } from './metrics.ts';
import { METRICS_SERVER_LIMITS, startMetricsServer, type MetricsServer } from './metrics_server.ts';

let server: MetricsServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * A client that sends its request one byte a second from `from` and, once it is cut off, connects
 * again a little later, as one that means to hold the port would.
 */
function slowClient(port: number, from: string, onCut: (heldMs: number) => void): { stop(): void } {
  const request = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Padding: ${'x'.repeat(64)}\r\n\r\n`;
  let stopped = false;
  let socket: net.Socket | null = null;
  let timer: NodeJS.Timeout | null = null;
  const open = (): void => {
    if (stopped) return;
    const opened = performance.now();
    let sent = 0;
    let established = false;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket = s;
    const drip = (): void => {
      if (s.destroyed || sent >= request.length) return;
      s.write(request[sent++]!);
      timer = setTimeout(drip, 1000);
    };
    s.on('connect', () => {
      established = true;
      drip();
    });
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => {
      if (timer) clearTimeout(timer);
      // A connection refused at once was never held.
      if (established && performance.now() - opened > 500 && !stopped) onCut(performance.now() - opened);
      if (!stopped) timer = setTimeout(open, 200);
    });
  };
  open();
  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      socket?.destroy();
    },
  };
}

/** How long a probe takes to be answered (on a connection of its own), or an error. */
function probe(url: string, waitMs: number): Promise<{ status: number; ms: number } | { error: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: waitMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${waitMs} ms`)));
    req.on('error', (err) => resolve({ error: err.message, ms: performance.now() - started }));
  });
}

describe('the metrics port under slow clients', () => {
  it('answers every probe while 80 clients send their headers a byte a second, and cuts them off at the headers time-out', async () => {
    const logger = new MemoryLogger();
    const metrics = new RelayMetrics({ counters: new RelayCounters(), relay: () => null, logBuffer: () => [], sharing: () => null });
    server = await startMetricsServer({ metrics, host: '127.0.0.1', port: 0, logger });
    const port = Number(new URL(server.url).port);
    const healthz = server.url.replace('/metrics', '/healthz');

    // 80 clients from four addresses: more from each than one address may hold.
    const held: number[] = [];
    const clients = Array.from({ length: 80 }, (_, i) => slowClient(port, `127.0.0.${2 + (i % 4)}`, (ms) => held.push(ms)));
    try {
      const answers: Array<Awaited<ReturnType<typeof probe>>> = [];
      // A probe each half second for 9 s, as a kubelet would (each may wait 3 s).
      const deadline = performance.now() + 9000;
      while (performance.now() < deadline) {
        const next = new Promise((r) => setTimeout(r, 500));
        answers.push(await probe(healthz, 3000));
        await next;
      }
      expect(answers.filter((a) => !('status' in a) || a.status !== 200)).toEqual([]);
      expect(answers.length).toBeGreaterThanOrEqual(10);
      // Each slow client is cut off at the headers time-out, looked at every second (with room for a loaded machine).
      expect(held.length).toBeGreaterThanOrEqual(METRICS_SERVER_LIMITS.maxConnectionsPerAddress * 4);
      expect(Math.max(...held)).toBeLessThan(METRICS_SERVER_LIMITS.headersTimeoutMs + 3000);
    } finally {
      for (const c of clients) c.stop();
    }
    expect(logger.titled('metrics').join('\n')).toMatch(/connections refused: \d+ \(more than 16 open from one address\)/);
  }, 30_000);
});
