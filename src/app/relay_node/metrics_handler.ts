// Answers a request for the metrics: GET (or HEAD) gives the Prometheus text, anything else 405.
// It checks no path, address or token: whoever mounts it (the headless harvester's own server, the
// daemon's local API behind its access token) has decided the request may have it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../logs/log_line.ts';
import { LogLevel } from '../logs/log_line.ts';

export interface MetricsText {
  metricsText(): Promise<string>;
  readonly contentType: string;
}

/** `headers` go on every answer (the dashboard adds its own); the text is never sniffed as anything else. */
export function handleMetricsRequest(
  metrics: MetricsText,
  req: IncomingMessage,
  res: ServerResponse,
  logger?: Logger,
  headers: Readonly<Record<string, string>> = {},
): void {
  const common = { 'X-Content-Type-Options': 'nosniff', ...headers };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...common, allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('only GET and HEAD are allowed here\n');
    return;
  }
  metrics.metricsText().then(
    (text) => {
      res.writeHead(200, { ...common, 'content-type': metrics.contentType, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
    },
    (err: unknown) => {
      logger?.logThis(LogLevel.ERROR, 'NetworkState', 'metrics', 'the metrics could not be collected', err);
      if (!res.headersSent) res.writeHead(500, { ...common, 'content-type': 'text/plain; charset=utf-8' });
      res.end('the metrics could not be collected\n');
    },
  );
}
