// The application's log line: a local time stamp with its zone offset and four brace groups
// (category, title, message, level), and a fifth part when an exception or error is given.
//
// Every field is one line of at most about 4 KB: line breaks and other control characters are
// written as escapes (so no text can start a line of its own in the archive), and a longer text is
// cut, with its full length after it.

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

/** The most characters of one field that a line keeps. */
export const MAX_FIELD_CHARS = 4096;

/**
 * Characters written as escapes: C0 and C1 controls, DEL, the Unicode line and paragraph
 * separators, and any code unit beyond ISO 8859-1 (the archive keeps only its low 8 bits, which
 * may be a control character: U+010A would be stored as a line feed).
 */
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u2028\u2029]|[^\x00-\xff]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');
const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeChar(ch: string): string {
  const short = SHORT_ESCAPES[ch];
  if (short !== undefined) return short;
  const unit = ch.charCodeAt(0);
  if (unit <= 0xff) return '\\x' + unit.toString(16).padStart(2, '0');
  const low = unit & 0xff;
  // Stored as its low byte: harmless unless that byte is a control character.
  if (low >= 0x20 && (low < 0x7f || low > 0x9f) && unit !== 0x2028 && unit !== 0x2029) return ch;
  return '\\u' + unit.toString(16).padStart(4, '0');
}

/** A text as one field of a line: control characters escaped, cut at MAX_FIELD_CHARS. */
export function logField(text: string): string {
  const long = text.length > MAX_FIELD_CHARS;
  let out = long ? text.slice(0, MAX_FIELD_CHARS) : text;
  if (UNSAFE.test(out)) out = out.replace(UNSAFE_ALL, escapeChar);
  return long ? `${out}… (${text.length} characters in all)` : out;
}

/** A text cut at MAX_FIELD_CHARS, with its full length after it (for a form that escapes by itself). */
export function cutField(text: string): string {
  return text.length > MAX_FIELD_CHARS ? `${text.slice(0, MAX_FIELD_CHARS)}… (${text.length} characters in all)` : text;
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
  const head = `${formatTimestamp(date)}: {${logField(category)}} {${logField(title)}} {${logField(textForm(message))}} {LogLevel.${level}} `;
  if (error === undefined) return head;
  switch (failureKind(error)) {
    case 'exception':
      return head + 'Exception: {' + logField(errorText(error)) + '}';
    case 'error':
      return head + 'Error: {' + logField((error as Error).stack ?? 'null') + '}';
    default:
      return null;
  }
}
