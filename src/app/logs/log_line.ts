// The application's log line: a local time stamp with its zone offset and four brace groups
// (category, title, message, level), and a fifth part when an exception or error is given.

import { errorText, failureKind } from '../../relay/index.ts';
import type { LogCategoryName } from '../../shared/dashboard_api.ts';

export const LogLevel = {
  INFO: 'INFO',
  ERROR: 'ERROR',
  SEVERE: 'SEVERE',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The categories of the lines; the dashboard's log calls take the same names. */
export type LogCategory = LogCategoryName;

export interface Logger {
  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-dd HH:mm:ss.SSS in local time, a space, then the zone offset as ±HHMM. */
export function formatTimestamp(date: Date): string {
  const time = date.getTime();
  const offset = date.getTimezoneOffset();
  const second = Math.floor(time / 1000);
  // Lines come in bursts: the text around the milliseconds is made once per second and zone offset.
  if (second !== stamp.second || offset !== stamp.offset) {
    if (!Number.isFinite(time)) return fullTimestamp(date);
    const zone = -offset;
    const abs = Math.abs(zone);
    stamp.head =
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.`;
    stamp.tail = ` ${zone < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
    stamp.second = second;
    stamp.offset = offset;
  }
  const ms = time - second * 1000;
  return stamp.head + (ms < 10 ? '00' : ms < 100 ? '0' : '') + ms + stamp.tail;
}

const stamp = { second: NaN, offset: NaN, head: '', tail: '' };

function fullTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)} ` +
    `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/** The text form of a logged value. */
export function textForm(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (value instanceof Error) return errorText(value);
  if (Object.prototype.toString !== (value as object).toString) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * The formatted line, or null when `error` is given but is neither an exception nor an error
 * (such a call writes no line at all).
 */
export function formatLogLine(
  date: Date,
  level: LogLevel,
  category: string,
  title: string,
  message: unknown,
  error?: unknown,
): string | null {
  const head = `${formatTimestamp(date)}: {${category}} {${title}} {${textForm(message)}} {LogLevel.${level}} `;
  if (error === undefined) return head;
  switch (failureKind(error)) {
    case 'exception':
      return head + 'Exception: {' + errorText(error) + '}';
    case 'error':
      return head + 'Error: {' + ((error as Error).stack ?? 'null') + '}';
    default:
      return null;
  }
}
