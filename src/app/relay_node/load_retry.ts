// A harvester load that failed (the backend out of reach just after boot, say) is tried again after
// growing pauses, so a daemon started before the network came up still starts its relay.

import { systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

/** The pauses before each new try; the last one repeats until a load works or the session ends. */
export const LOAD_RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 300_000, 600_000] as const;

export class LoadRetry {
  private readonly logger: Logger;
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private attempt = 0;

  constructor(logger: Logger, clock: Clock = systemClock) {
    this.logger = logger;
    this.clock = clock;
  }

  /** Runs `again` after the next pause; a try already waiting keeps its turn and this one is dropped. */
  schedule(again: () => void): void {
    if (this.timer !== null) return;
    const delay = LOAD_RETRY_DELAYS_MS[Math.min(this.attempt, LOAD_RETRY_DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.logger.logThis(LogLevel.INFO, 'Supabase', 'harvester data', `loading again in ${delay / 1000} s`);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      again();
    }, delay);
  }

  /** Drops a waiting try (the session ended, or the client stops). */
  cancel(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** After a load that worked: nothing waits, and a later failure starts from the first pause. */
  reset(): void {
    this.attempt = 0;
    this.cancel();
  }
}
