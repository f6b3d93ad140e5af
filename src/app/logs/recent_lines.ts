// The latest log lines of this process, kept in memory for the dashboard's log view: each as the
// archive writes it, with its level. Bounded by a count and by the characters held, the oldest
// going first.

import type { LogLevel } from './log_line.ts';

export interface RecentLine {
  level: LogLevel;
  /** The line as the archive has it: one line, its fields escaped and cut. */
  text: string;
}

/** How many lines are kept, and how many characters in all. */
export const RECENT_MAX_LINES = 5000;
export const RECENT_MAX_CHARS = 4 * 1024 * 1024;

export class RecentLines {
  private readonly lines: RecentLine[] = [];
  /** Index of the oldest line kept in `lines`; lines before it are gone. */
  private head = 0;
  private chars = 0;
  private readonly maxLines: number;
  private readonly maxChars: number;

  constructor(maxLines = RECENT_MAX_LINES, maxChars = RECENT_MAX_CHARS) {
    this.maxLines = maxLines;
    this.maxChars = maxChars;
  }

  add(level: LogLevel, text: string): void {
    this.lines.push({ level, text });
    this.chars += text.length;
    while (this.lines.length - this.head > this.maxLines || (this.chars > this.maxChars && this.lines.length - this.head > 1)) {
      this.chars -= this.lines[this.head]!.text.length;
      this.head++;
    }
    // The gone lines are let go in one step once they are half the array.
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The newest lines first, at most `limit`, those of `level` only (when given) and containing `text` (any case). */
  newest(limit: number, filter: { level?: LogLevel; text?: string } = {}): RecentLine[] {
    const needle = filter.text?.toLowerCase() ?? '';
    const out: RecentLine[] = [];
    for (let i = this.lines.length - 1; i >= this.head && out.length < limit; i--) {
      const line = this.lines[i]!;
      if (filter.level !== undefined && line.level !== filter.level) continue;
      if (needle !== '' && !line.text.toLowerCase().includes(needle)) continue;
      out.push(line);
    }
    return out;
  }

  get size(): number {
    return this.lines.length - this.head;
  }
}
