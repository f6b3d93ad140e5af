// Helpers for the store's tests: a logger that records its calls, and temporary data directories.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogCategory, Logger, LogLevel } from '../logs/log_line.ts';

export interface LoggedCall {
  level: LogLevel;
  category: LogCategory;
  title: string;
  message: unknown;
  error?: unknown;
}

export class RecordingLogger implements Logger {
  readonly calls: LoggedCall[] = [];

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    this.calls.push({ level, category, title, message, error });
  }
}

/** A fresh directory under the system's temporary directory; `cleanup` removes it. */
export function makeTempDir(prefix = 'bandly-store-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
