// The rule for the HTTP servers this client runs (the dashboard, the headless harvester's metrics
// port) against clients that hold connections without finishing their requests: a request's
// headers and the whole request must arrive within their time-outs, which are looked at often
// enough (at least once a second) that a slow client is cut off close to them; and the open
// connections are capped in all and per client address, so that clients from one address that hold
// their share still leave room for everyone else (a probe, a scrape, another tab).

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export interface ServerLimits {
  /** The whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (at most the request's time-out). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; a connection beyond them is closed at once. */
  maxConnections: number;
  /** Open connections from one client address (below the total, so that others keep room). */
  maxConnectionsPerAddress: number;
}

/** The longest time between two looks at the time-outs. */
const MAX_CHECK_INTERVAL_MS = 1000;
const MIN_CHECK_INTERVAL_MS = 100;
/** Refused connections are logged at most this often (with their count), so that a flood writes few lines. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/** How often the time-outs are looked at: a quarter of the shorter one, from 0.1 s to 1 s. */
export function checkInterval(limits: Pick<ServerLimits, 'requestTimeoutMs' | 'headersTimeoutMs'>): number {
  const shorter = Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs);
  return Math.max(MIN_CHECK_INTERVAL_MS, Math.min(MAX_CHECK_INTERVAL_MS, Math.floor(shorter / 4)));
}

/**
 * An HTTP server that keeps to `limits`. `name` says in the log which server refused connections
 * ("the metrics port").
 */
export function createLimitedServer(
  limits: ServerLimits,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  log?: { logger: Logger; name: string },
): http.Server {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const server = http.createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkInterval(limits),
    },
    handler,
  );
  server.maxConnections = limits.maxConnections;

  const refusals = new RefusalLog(log);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      refusals.count(`more than ${limits.maxConnectionsPerAddress} open from one address`);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  server.on('drop', () => refusals.count(`more than ${limits.maxConnections} open in all`));
  server.once('close', () => refusals.flush());
  return server;
}

/** Counts refused connections and writes one line for them at most once a minute. */
class RefusalLog {
  private readonly log: { logger: Logger; name: string } | undefined;
  private readonly reasons = new Map<string, number>();
  private lastWritten = -Infinity;
  private timer: NodeJS.Timeout | null = null;

  constructor(log: { logger: Logger; name: string } | undefined) {
    this.log = log;
  }

  count(reason: string): void {
    if (!this.log) return;
    this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
    const wait = this.lastWritten + REFUSAL_LOG_INTERVAL_MS - performance.now();
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait).unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.log || this.reasons.size === 0) return;
    const text = [...this.reasons].map(([reason, n]) => `${n} (${reason})`).join(', ');
    this.reasons.clear();
    this.lastWritten = performance.now();
    this.log.logger.logThis(LogLevel.ERROR, 'NetworkState', this.log.name, `connections refused: ${text}`);
  }
}
