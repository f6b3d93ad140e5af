// Holds sharing to the operator's limits: counts the bytes the relay carries into the month's usage,
// pauses the relay controller at the monthly cap or outside the sharing hours, and resumes it at the
// next month or the next window; and to the user's own pause, which ends by itself. The stored
// sharing switch is never touched: a pause is not "off".

import { systemClock, type Clock, type RelayCounters, type TimerHandle } from '../../relay/index.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { pausedText } from '../../shared/sharing_pause.ts';
import { pauseReason, type ShareLimits } from '../storage/share_limits.ts';
import type { SharingPause } from './sharing_pause.ts';
import type { ShareUsage } from './share_usage.ts';

/** How often the relayed bytes are counted and the limits looked at. */
export const GATE_TICK_MS = 1_000;
/** How often the month's count is written to the data directory (and at stop). */
export const USAGE_FLUSH_MS = 30_000;

/** What the gate pauses and resumes (the relay controller). */
export interface Pausable {
  pause(reason: string): void;
  resume(): void;
}

export interface SharingGateOptions {
  limits: ShareLimits;
  usage: ShareUsage;
  counters: RelayCounters;
  target: () => Pausable;
  /** The user's pause, which comes before the limits. */
  pause?: SharingPause;
  logger: Logger;
  clock?: Clock;
  now?: () => Date;
}

export class SharingGate {
  private currentLimits: ShareLimits;
  private readonly options: SharingGateOptions;
  private readonly clock: Clock;
  private readonly now: () => Date;
  private tickTimer: TimerHandle | null = null;
  private flushTimer: TimerHandle | null = null;
  /** The counters' total when last looked at. */
  private seen = 0;
  private reason: string | null = null;

  constructor(options: SharingGateOptions) {
    this.options = options;
    this.currentLimits = options.limits;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => new Date());
  }

  /** Reads the month's count, applies the limits once (before the relay may start) and starts ticking. */
  async start(): Promise<void> {
    await this.options.usage.load(this.now());
    this.seen = this.options.counters.bytesRelayed;
    this.tick();
    this.tickTimer = this.clock.setInterval(() => this.tick(), GATE_TICK_MS);
    this.flushTimer = this.clock.setInterval(() => void this.options.usage.flush(), USAGE_FLUSH_MS);
  }

  /** Counts what is left, stops the timers and writes the month's count. */
  async stop(): Promise<void> {
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    if (this.flushTimer !== null) this.clock.clearInterval(this.flushTimer);
    this.tickTimer = this.flushTimer = null;
    this.count(this.now());
    await this.options.usage.flush();
  }

  get limits(): ShareLimits {
    return this.currentLimits;
  }

  /** Keeps to other limits from now on: a cap already reached, or hours that exclude now, pause at once. */
  setLimits(limits: ShareLimits): void {
    this.currentLimits = limits;
    this.tick();
  }

  /** Applies the pause and the limits now (after the user paused or resumed), not at the next tick. */
  apply(): void {
    this.tick();
  }

  /** Why sharing is paused now, or null. */
  get pausedReason(): string | null {
    return this.reason;
  }

  /** Bytes relayed this month, this process's latest included. */
  monthBytes(): number {
    const at = this.now();
    this.count(at);
    return this.options.usage.monthBytes(at);
  }

  private count(at: Date): void {
    const total = this.options.counters.bytesRelayed;
    this.options.usage.add(total - this.seen, at);
    this.seen = total;
  }

  private tick(): void {
    try {
      const at = this.now();
      this.count(at);
      const paused = this.options.pause?.check() ?? null;
      const reason = paused !== null ? pausedText(paused.until) : pauseReason(this.currentLimits, this.options.usage.monthBytes(at), at);
      if (reason === this.reason) return;
      this.reason = reason;
      // A cap reached is written at once, so a restart right after it does not start sharing again.
      void this.options.usage.flush();
      if (reason !== null) this.options.target().pause(reason);
      else this.options.target().resume();
    } catch (err) {
      this.options.logger.logThis(LogLevel.ERROR, 'SocketService', 'sharing limits', 'the limits could not be applied', err);
    }
  }
}
