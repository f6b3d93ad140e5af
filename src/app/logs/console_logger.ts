// A logger that writes each line to a stream as it is logged (the headless commands use it).

import { formatLogLine, type LogCategory, type Logger, type LogLevel } from './log_line.ts';

export class StreamLogger implements Logger {
  private readonly write: (line: string) => void;
  private readonly now: () => Date;

  constructor(write: (line: string) => void, now: () => Date = () => new Date()) {
    this.write = write;
    this.now = now;
  }

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    try {
      const line = formatLogLine(this.now(), level, category, title, message, error);
      if (line !== null) this.write(line);
    } catch {
      // logging never fails its caller
    }
  }
}
