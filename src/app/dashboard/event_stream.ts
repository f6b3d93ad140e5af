// The one event stream every open dashboard tab keeps: server-sent events carrying the app-wide
// state (a snapshot first, then changes) and the session's requests to navigate and to show a snack
// bar. A comment line every so often keeps proxies and the browser from taking a quiet stream for a
// dead one; a tab that stops reading is dropped rather than buffered without end.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HEARTBEAT_MS, type DashboardEvent } from '../../shared/dashboard_api.ts';
import { DATA_HEADERS } from './security_headers.ts';

/** A tab whose unsent output grows past this is dropped (it reconnects and gets a fresh snapshot). */
export const MAX_TAB_BACKLOG_BYTES = 1024 * 1024;
/** More tabs than this at once are refused: each holds a socket. */
export const MAX_TABS = 64;
/** How long a reader that follows the field waits before it reconnects a lost stream (the dashboard's own waits as long). */
const RETRY_MS = 2000;

export interface EventStreamOptions {
  heartbeatMs?: number;
}

export class EventStream {
  private readonly tabs = new Set<ServerResponse>();
  private readonly heartbeatMs: number;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: EventStreamOptions = {}) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  get openTabs(): number {
    return this.tabs.size;
  }

  /** Takes a tab's stream request: the answer stays open and starts with `first` (the snapshot). */
  open(req: IncomingMessage, res: ServerResponse, first: () => DashboardEvent): boolean {
    if (this.closed || this.tabs.size >= MAX_TABS) return false;
    res.writeHead(200, {
      ...DATA_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true, this.heartbeatMs);
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.tabs.add(res);
    res.on('close', () => this.drop(res));
    this.write(res, frame(first()));
    this.startHeartbeat();
    return true;
  }

  /** Sends the event to every open tab. */
  broadcast(event: DashboardEvent): void {
    if (this.tabs.size === 0) return;
    const text = frame(event);
    for (const tab of [...this.tabs]) this.write(tab, text);
  }

  /** Ends every tab's stream; no new one is taken. */
  close(): void {
    this.closed = true;
    for (const tab of [...this.tabs]) tab.end();
    this.tabs.clear();
    this.stopHeartbeat();
  }

  private write(tab: ServerResponse, text: string): void {
    if (tab.writableLength > MAX_TAB_BACKLOG_BYTES) {
      tab.destroy();
      this.drop(tab);
      return;
    }
    tab.write(text);
  }

  private drop(tab: ServerResponse): void {
    if (!this.tabs.delete(tab)) return;
    if (this.tabs.size === 0) this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      for (const tab of [...this.tabs]) this.write(tab, ':\n\n');
    }, this.heartbeatMs);
    this.timer.unref();
  }

  private stopHeartbeat(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}

/** One event as an SSE message: JSON has no raw line breaks, so one data line always suffices. */
function frame(event: DashboardEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
