import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayCounters, ServiceStatus } from '../../relay/index.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { peerProvider } from '../../../test/support/peer_provider.ts';
import { startRelayPeer, type RelayPeer } from '../../../test/support/relay_peer.ts';
import { connectFrame, dataFrame, newRequestId, pattern, startTarget, type Target } from '../../../test/support/targets.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { TrafficRecord } from './traffic_record.ts';
import { RelayMetrics } from './metrics.ts';
import { isLoopbackHost, startMetricsServer, type MetricsServer } from './metrics_server.ts';

const KEY = 'hk_metrics_key_0123456789abcdef';

let peer: RelayPeer;
let target: Target;
let server: MetricsServer | null = null;
beforeEach(async () => {
  peer = await startRelayPeer();
  target = await startTarget((sock) => sock.on('data', (d) => sock.write(d)));
});
afterEach(async () => {
  await server?.close();
  server = null;
  await target.close();
  await peer.close();
});

/** One sample's value from a scrape, by its name and labels as they are printed. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the metrics', () => {
  it('show relay worker threads that are stalled now and how often one was found stalled', async () => {
    const counters = new RelayCounters();
    counters.relayThreadStalls = 3;
    const service = { openTargetCount: 4, pendingBytes: 0, stalledRelayThreads: 1 };
    const metrics = new RelayMetrics({
      counters,
      relay: () => ({ status: { code: 1 }, service }),
      logBuffer: () => [],
      sharing: () => null,
    });
    const text = await metrics.metricsText();
    expect(sample(text, 'bandly_relay_threads_stalled')).toBe(1);
    expect(sample(text, 'bandly_relay_thread_stalls_total')).toBe(3);
    service.stalledRelayThreads = 0;
    expect(sample(await metrics.metricsText(), 'bandly_relay_threads_stalled')).toBe(0);
  });

  it("serve what the relay carried, its connections and status, the log buffer, the traffic record's totals and memory, and nothing secret", async () => {
    const logger = new MemoryLogger();
    const counters = new RelayCounters();
    const data = makeTempDir('bandly-metrics-');
    const traffic = TrafficRecord.open({ dataDir: data.dir, retentionDays: 30, logger })!;
    const provider = peerProvider(peer, logger, { counters, traffic });
    const logBuffer = ['a line', 'another line'];
    const metrics = new RelayMetrics({
      counters,
      relay: () => provider,
      logBuffer: () => logBuffer,
      sharing: () => ({ pausedReason: null, monthBytes: () => counters.bytesRelayed }),
      traffic: () => traffic,
    });
    server = await startMetricsServer({ metrics, host: '127.0.0.1', port: 0 });

    const before = await get(server.url);
    expect(before.status).toBe(200);
    expect(before.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(sample(before.body, 'bandly_relay_bytes_total{direction="to_target"}')).toBe(0);
    expect(sample(before.body, 'bandly_relay_status_code')).toBe(3);

    await provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
    await provider.connect();
    const conn = await peer.waitForConnection(1);
    await waitFor(() => provider.status.code === 1, 'connected');
    const id = newRequestId();
    conn.send(connectFrame(id, target.host));
    await conn.waitForRequest(id, (m) => m.some((x) => x.type === 'CONNECT_SUCCESS'), 'CONNECT_SUCCESS');
    const payload = pattern(30_000);
    conn.send(dataFrame(id, payload));
    await waitFor(() => counters.bytesFromTargets === payload.length, 'the echo relayed back');
    traffic.flush();

    const text = (await get(server.url)).body;
    expect(sample(text, 'bandly_relay_bytes_total{direction="to_target"}')).toBe(30_000);
    expect(sample(text, 'bandly_relay_bytes_total{direction="from_target"}')).toBe(30_000);
    expect(sample(text, 'bandly_relay_connections_opened_total')).toBe(1);
    expect(sample(text, 'bandly_relay_connections_open')).toBe(1);
    expect(sample(text, 'bandly_relay_connections_failed_total')).toBe(0);
    expect(sample(text, 'bandly_relay_connections_refused_total')).toBe(0);
    expect(sample(text, 'bandly_relay_reconnects_total')).toBe(0);
    expect(sample(text, 'bandly_relay_thread_stalls_total')).toBe(0);
    expect(sample(text, 'bandly_relay_threads_stalled')).toBe(0);
    expect(sample(text, 'bandly_relay_status_code')).toBe(1);
    expect(sample(text, 'bandly_relay_queue_bytes')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'bandly_log_buffer_lines')).toBe(2);
    expect(sample(text, 'bandly_log_buffer_bytes')).toBe('a line\nanother line\n'.length);
    expect(sample(text, 'bandly_share_month_bytes')).toBe(60_000);
    expect(sample(text, 'bandly_share_paused')).toBe(0);
    expect(sample(text, 'bandly_traffic_record_bytes_total{direction="to_target"}')).toBe(30_000);
    expect(sample(text, 'bandly_traffic_record_bytes_total{direction="from_target"}')).toBe(30_000);
    expect(sample(text, 'bandly_traffic_record_connections_total')).toBe(1);
    expect(sample(text, 'bandly_traffic_record_refusals_total{rule="port"}')).toBe(0);
    expect(sample(text, 'bandly_traffic_record_refusals_total{rule="address policy"}')).toBe(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(1_000_000);
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(1_000_000);
    expect(text).toContain('# TYPE bandly_relay_bytes_total counter');
    expect(text).not.toContain(KEY.slice(3, 20));
    expect(text).not.toContain(target.host);
    expect(text).not.toContain('127.0.0.1');

    // A second scrape counts nothing twice.
    const again = (await get(server.url)).body;
    expect(sample(again, 'bandly_relay_bytes_total{direction="to_target"}')).toBe(30_000);

    provider.disconnect();
    await conn.waitClosed();
    traffic.stop();
    data.cleanup();
  });

  it('answer only GET /metrics, and on loopback only requests addressed to this machine', async () => {
    const metrics = new RelayMetrics({ counters: new RelayCounters(), relay: () => null, logBuffer: () => [], sharing: () => null });
    server = await startMetricsServer({ metrics, host: '127.0.0.1', port: 0 });
    const url = new URL(server.url);
    expect((await get(server.url, { host: `localhost:${url.port}` })).status).toBe(200);
    expect((await get(server.url, {}, 'HEAD')).status).toBe(200);
    expect((await get(server.url, {}, 'POST')).status).toBe(405);
    expect((await get(server.url.replace('/metrics', '/'))).status).toBe(404);
    expect((await get(server.url, { host: `metrics.example.com:${url.port}` })).status).toBe(421);
    expect(['127.0.0.1', '127.9.0.1', '::1', '[::1]', 'localhost'].every(isLoopbackHost)).toBe(true);
    expect(['0.0.0.0', '::', '10.0.0.1', 'example.com', '128.0.0.1'].some(isLoopbackHost)).toBe(false);
  });
});
