// Where the session's requests for the screens go: to every open dashboard tab over the event
// stream; with no tab open, to the log, so what the user would have seen can still be followed.

import type { DashboardEvent } from '../../shared/dashboard_api.ts';
import type { ScreenBridge, SnackBarColours } from '../../shared/screen_bridge.ts';

export interface TabSink {
  readonly openTabs: number;
  broadcast(event: DashboardEvent): void;
}

export class TabScreenBridge implements ScreenBridge {
  private readonly fallback: ScreenBridge;
  private sink: TabSink | null = null;
  private beforeSend: () => void = () => {};

  constructor(fallback: ScreenBridge) {
    this.fallback = fallback;
  }

  /**
   * Sends to the tabs of `sink` from now on. `beforeSend` runs before each request is sent, so the
   * state a navigation depends on (whether a session exists) reaches the tabs first.
   */
  attach(sink: TabSink, beforeSend: () => void = () => {}): void {
    this.sink = sink;
    this.beforeSend = beforeSend;
  }

  detach(): void {
    this.sink = null;
    this.beforeSend = () => {};
  }

  navigate(location: string): void {
    if (!this.send({ kind: 'navigate', location })) this.fallback.navigate(location);
  }

  showSnackBar(message: string, colours: SnackBarColours): void {
    if (!this.send({ kind: 'snackBar', message, colours })) this.fallback.showSnackBar(message, colours);
  }

  showErrorSnackBar(message: string): void {
    if (!this.send({ kind: 'errorSnackBar', message })) this.fallback.showErrorSnackBar(message);
  }

  private send(event: DashboardEvent): boolean {
    const sink = this.sink;
    if (sink === null || sink.openTabs === 0) return false;
    this.beforeSend();
    sink.broadcast(event);
    return true;
  }
}
