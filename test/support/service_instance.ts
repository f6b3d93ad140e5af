// A background-service instance in memory, for tests of the service's entry point.

import type { ServiceEventData, ServiceInstance } from '../../src/app/background/service.ts';

/** A service instance in memory: `emit` sends it an event; what it publishes lands in `published`. */
export class FakeServiceInstance implements ServiceInstance {
  readonly isForegroundKind: boolean;
  foreground: boolean;
  stopped = false;
  published: Array<{ event: string; data: Record<string, unknown> | undefined }> = [];
  private handlers = new Map<string, Array<(data: ServiceEventData) => void>>();

  constructor(opts: { foregroundKind?: boolean; foreground?: boolean } = {}) {
    this.isForegroundKind = opts.foregroundKind ?? true;
    this.foreground = opts.foreground ?? true;
  }

  on(event: string, fn: (data: ServiceEventData) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }

  emit(event: string, data: ServiceEventData = null): void {
    for (const fn of this.handlers.get(event) ?? []) fn(data);
  }

  invoke(event: string, data?: Record<string, unknown>): void {
    this.published.push({ event, data });
  }

  setForeground(): void {
    this.foreground = true;
  }

  setBackground(): void {
    this.foreground = false;
  }

  stop(): void {
    this.stopped = true;
  }

  async isForegroundService(): Promise<boolean> {
    return this.foreground;
  }
}
