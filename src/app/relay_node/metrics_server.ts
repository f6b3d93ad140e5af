// The headless harvester's metrics endpoint: GET /metrics on its own port, on loopback unless told
// otherwise, with /healthz (the process answers) and /readyz (it relays now) for probes. It has no
// access token, so on loopback it also refuses requests whose Host header names another machine (a
// web page in a local browser reaching it through a rebound name). Listening on another address,
// it answers whatever address the request names: probes and scrapes name the pod's own.

import { isIP } from 'node:net';
import type { Logger } from '../logs/log_line.ts';
import { createLimitedServer, type ServerLimits } from '../host/server_limits.ts';
import { handleMetricsRequest, type MetricsText } from './metrics_handler.ts';

export const DEFAULT_METRICS_HOST = '127.0.0.1';
/**
 * A probe or a scrape sends its request at once. Connections are cheap when idle, so the total is
 * generous; one address (a pod, a node's kubelet, a Prometheus) needs a few.
 */
export const METRICS_SERVER_LIMITS: ServerLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  maxConnectionsPerAddress: 16,
};

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** The host part of a Host header ("127.0.0.1:9100", "[::1]:9100", "localhost"). */
function hostOf(header: string): string {
  const m = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(header.trim());
  return m ? m[1]! : header;
}

export interface MetricsServer {
  /** Where Prometheus scrapes, for example http://127.0.0.1:9100/metrics. */
  readonly url: string;
  close(): Promise<void>;
}

/** Whether the harvester takes connections now, and if not, why. */
export type Readiness = { ready: true } | { ready: false; reason: string };

export async function startMetricsServer(options: {
  metrics: MetricsText;
  host: string;
  port: number;
  logger?: Logger;
  readiness?: () => Readiness;
}): Promise<MetricsServer> {
  const loopback = isLoopbackHost(options.host);
  const server = createLimitedServer(
    METRICS_SERVER_LIMITS,
    (req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (loopback && !isLoopbackHost(hostOf(req.headers.host ?? ''))) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('this endpoint answers only requests addressed to the local machine\n');
        return;
      }
      if (path === '/healthz' || path === '/readyz') {
        const state: Readiness = path === '/healthz' ? { ready: true } : (options.readiness?.() ?? { ready: true });
        res.writeHead(state.ready ? 200 : 503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : state.ready ? 'ok\n' : state.reason + '\n');
        return;
      }
      if (path !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found: the metrics are at /metrics (and /healthz, /readyz)\n');
        return;
      }
      handleMetricsRequest(options.metrics, req, res, options.logger);
    },
    options.logger && { logger: options.logger, name: 'metrics' },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = isIP(options.host) === 6 ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
