// Catches every error that nothing else caught, during start-up and in all later asynchronous
// work, and writes it to the log. The process goes on.

import type { EventEmitter } from 'node:events';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export const GUARD_TITLE = 'run Zoned Guard';

export function stackText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return String(new Error().stack ?? '');
}

/** Installs the guard on the process (or another emitter in tests); the result removes it again. */
export function installErrorGuard(logger: Logger, target: EventEmitter = process): () => void {
  const onError = (err: unknown) => {
    logger.logThis(LogLevel.ERROR, 'UnhandledError', GUARD_TITLE, stackText(err), err);
  };
  target.on('uncaughtException', onError);
  target.on('unhandledRejection', onError);
  return () => {
    target.off('uncaughtException', onError);
    target.off('unhandledRejection', onError);
  };
}
