// The relay node's metrics in Prometheus' text format. The relay library and the other parts keep
// plain counters and gauges; this registry reads them when it is scraped, so nothing is counted
// twice and a scrape costs nothing between scrapes. No label carries a key, a token or an address.

import { Counter, Gauge, Registry } from 'prom-client';
import type { RelayCounters } from '../../relay/index.ts';
import { REFUSAL_RULES, type TrafficTotals } from '../../shared/traffic_report.ts';

/** What the metrics read, each part as it is at the time of the scrape (null: not made yet). */
export interface MetricsSources {
  counters: RelayCounters;
  /** The relay controller: its status and its current session. */
  relay: () => RelayView | null;
  /** Log lines waiting for the next write to the archive. */
  logBuffer: () => readonly string[];
  /** The sharing limits: this month's bytes and whether sharing is paused. */
  sharing: () => SharingView | null;
  /** The local traffic record (null: none is kept): only its totals, never a host. */
  traffic?: () => { readonly recorded: TrafficTotals } | null;
  /** The process's memory; process.memoryUsage unless a test gives its own. */
  memory?: () => { rss: number; heapUsed: number; heapTotal: number };
}

export interface RelayView {
  readonly status: { readonly code: number };
  readonly service: { readonly openTargetCount: number; readonly pendingBytes: number; readonly stalledRelayThreads: number } | null;
}

export interface SharingView {
  readonly pausedReason: string | null;
  monthBytes(): number;
}

export class RelayMetrics {
  readonly registry = new Registry();

  constructor(sources: MetricsSources) {
    const { counters } = sources;
    const registers = [this.registry];
    const memory = sources.memory ?? (() => process.memoryUsage());

    const toTarget = growth(() => counters.bytesToTargets);
    const fromTarget = growth(() => counters.bytesFromTargets);
    new Counter({
      name: 'bandly_relay_bytes_total',
      help: 'Payload bytes relayed: to_target (from the relay server to target hosts) and from_target (back to the server).',
      labelNames: ['direction'] as const,
      registers,
      collect() {
        this.inc({ direction: 'to_target' }, toTarget());
        this.inc({ direction: 'from_target' }, fromTarget());
      },
    });
    counter(registers, 'bandly_relay_connections_opened_total', 'Target connections opened.', () => counters.connectionsOpened);
    counter(
      registers,
      'bandly_relay_connections_failed_total',
      'Target connections that could not be opened (time-out, refused by the target, unresolved).',
      () => counters.connectionsFailed,
    );
    counter(
      registers,
      'bandly_relay_connections_refused_total',
      "Target connections refused by the address policy (local and private addresses) or the user's rules (blocked ports and hosts, allowed ports).",
      () => counters.connectionsRefused,
    );
    counter(registers, 'bandly_relay_reconnects_total', 'Reconnects of the relay socket scheduled.', () => counters.reconnects);
    counter(
      registers,
      'bandly_relay_thread_stalls_total',
      'Times a relay worker thread was found stalled: no progress for several seconds with work waiting.',
      () => counters.relayThreadStalls,
    );
    gauge(
      registers,
      'bandly_relay_threads_stalled',
      'Relay worker threads stalled now (no progress for several seconds with work waiting); /readyz answers 503 while there are any.',
      () => sources.relay()?.service?.stalledRelayThreads ?? 0,
    );
    gauge(registers, 'bandly_relay_connections_open', 'Target connections open now.', () => sources.relay()?.service?.openTargetCount ?? 0);
    gauge(
      registers,
      'bandly_relay_status_code',
      'The relay status: 1 connected, 2 connecting, 3 off, 5 error, stopped by the server or paused (0 before the relay controller exists).',
      () => sources.relay()?.status.code ?? 0,
    );
    gauge(
      registers,
      'bandly_relay_queue_bytes',
      "Bytes waiting to be sent to the relay server (queued messages and the socket's unsent buffer).",
      () => sources.relay()?.service?.pendingBytes ?? 0,
    );
    gauge(registers, 'bandly_log_buffer_lines', 'Log lines waiting for the next write to logs.zip.', () => sources.logBuffer().length);
    gauge(registers, 'bandly_log_buffer_bytes', 'Bytes of the log lines waiting for the next write to logs.zip.', () => {
      let n = 0;
      for (const line of sources.logBuffer()) n += Buffer.byteLength(line) + 1;
      return n;
    });
    gauge(
      registers,
      'bandly_share_month_bytes',
      'Payload bytes relayed in this calendar month (local time), as the monthly cap counts them.',
      () => sources.sharing()?.monthBytes() ?? 0,
    );
    gauge(registers, 'bandly_share_paused', 'Whether sharing is paused by the monthly cap or the sharing hours (1) or not (0).', () =>
      sources.sharing()?.pausedReason ? 1 : 0,
    );
    // The record's totals as this process recorded them; a host name is never a label.
    const recorded = () => sources.traffic?.()?.recorded ?? null;
    const recordedTo = growth(() => recorded()?.bytesToTarget ?? 0);
    const recordedFrom = growth(() => recorded()?.bytesFromTarget ?? 0);
    new Counter({
      name: 'bandly_traffic_record_bytes_total',
      help: 'Payload bytes written to the local traffic record by this process: to_target and from_target.',
      labelNames: ['direction'] as const,
      registers,
      collect() {
        this.inc({ direction: 'to_target' }, recordedTo());
        this.inc({ direction: 'from_target' }, recordedFrom());
      },
    });
    counter(
      registers,
      'bandly_traffic_record_connections_total',
      'Target connections written to the local traffic record by this process.',
      () => recorded()?.connections ?? 0,
    );
    const refusedBy = REFUSAL_RULES.map((rule) => [rule, growth(() => recorded()?.refusalsByRule[rule] ?? 0)] as const);
    new Counter({
      name: 'bandly_traffic_record_refusals_total',
      help: 'Refusals written to the local traffic record by this process, by rule: port (blockedPorts, allowedPorts), host (blockedHosts) and address policy.',
      labelNames: ['rule'] as const,
      registers,
      collect() {
        for (const [rule, by] of refusedBy) this.inc({ rule }, by());
      },
    });
    gauge(registers, 'process_resident_memory_bytes', 'Resident memory size in bytes.', () => memory().rss);
    gauge(registers, 'nodejs_heap_size_used_bytes', 'Process heap size used from Node.js in bytes.', () => memory().heapUsed);
    gauge(registers, 'nodejs_heap_size_total_bytes', 'Process heap size from Node.js in bytes.', () => memory().heapTotal);
  }

  /** The text of a scrape. */
  metricsText(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** What a running total kept elsewhere (it only ever grows) has grown by since the last call. */
function growth(read: () => number): () => number {
  let reported = 0;
  return () => {
    const value = read();
    const by = Math.max(0, value - reported);
    reported = Math.max(reported, value);
    return by;
  };
}

function counter(registers: Registry[], name: string, help: string, read: () => number): void {
  const by = growth(read);
  new Counter({
    name,
    help,
    registers,
    collect() {
      this.inc(by());
    },
  });
}

function gauge(registers: Registry[], name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set(read());
    },
  });
}
