import { afterEach, describe, expect, it } from 'vitest';
import { jsonLogLine } from './json_line.ts';
import { formatLogLine, formatTimestamp, LogLevel, MAX_FIELD_CHARS } from './log_line.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('log line', () => {
  it.each([
    ['UTC', '2024-05-01 07:08:09.045 +0000'],
    ['America/St_Johns', '2024-01-15 03:38:09.045 -0330'],
    ['Asia/Kolkata', '2024-01-15 12:38:09.045 +0530'],
  ])('stamps local time with the zone offset in %s', (tz, text) => {
    process.env.TZ = tz;
    const when = tz === 'UTC' ? Date.UTC(2024, 4, 1, 7, 8, 9, 45) : Date.UTC(2024, 0, 15, 7, 8, 9, 45);
    expect(formatTimestamp(new Date(when))).toBe(text);
  });

  it('stamps every line of a second exactly, across seconds, zones and dates before 1970', () => {
    process.env.TZ = 'UTC';
    const base = Date.UTC(2024, 4, 1, 7, 8, 9, 0);
    const stamps = [0, 7, 45, 999, 1000, 1001].map((ms) => formatTimestamp(new Date(base + ms)));
    expect(stamps).toEqual([
      '2024-05-01 07:08:09.000 +0000',
      '2024-05-01 07:08:09.007 +0000',
      '2024-05-01 07:08:09.045 +0000',
      '2024-05-01 07:08:09.999 +0000',
      '2024-05-01 07:08:10.000 +0000',
      '2024-05-01 07:08:10.001 +0000',
    ]);
    // The same instant again after the zone changed.
    process.env.TZ = 'Asia/Kolkata';
    expect(formatTimestamp(new Date(base + 1001))).toBe('2024-05-01 12:38:10.001 +0530');
    process.env.TZ = 'UTC';
    expect(formatTimestamp(new Date(-1))).toBe('1969-12-31 23:59:59.999 +0000');
    expect(formatTimestamp(new Date(-1000))).toBe('1969-12-31 23:59:59.000 +0000');
  });

  it('writes four brace groups and one trailing space without an error', () => {
    process.env.TZ = 'UTC';
    const line = formatLogLine(new Date(0), LogLevel.INFO, 'SocketService', 'Device Info', 42);
    expect(line).toBe('1970-01-01 00:00:00.000 +0000: {SocketService} {Device Info} {42} {LogLevel.INFO} ');
  });

  it('adds the exception text, or the stack of a programming fault, and writes nothing for other thrown values', () => {
    process.env.TZ = 'UTC';
    const at = new Date(0);
    const exception = new Error('connect ECONNREFUSED 127.0.0.1:1');
    expect(formatLogLine(at, LogLevel.ERROR, 'Logs', 'file logger init', '', exception)).toBe(
      '1970-01-01 00:00:00.000 +0000: {Logs} {file logger init} {} {LogLevel.ERROR} Exception: {connect ECONNREFUSED 127.0.0.1:1}',
    );
    const fault = new TypeError('x is not a function');
    expect(formatLogLine(at, LogLevel.SEVERE, 'UnhandledError', 'run Zoned Guard', 'boom', fault)).toBe(
      `1970-01-01 00:00:00.000 +0000: {UnhandledError} {run Zoned Guard} {boom} {LogLevel.SEVERE} Error: {${fault.stack!.replaceAll('\n', '\\n')}}`,
    );
    expect(formatLogLine(at, LogLevel.ERROR, 'UIState', 't', 'm', 'a plain text')).toBeNull();
  });

  it('inserts texts as they are and writes values by their text form', () => {
    process.env.TZ = 'UTC';
    const line = formatLogLine(new Date(0), LogLevel.INFO, 'UIState', 't', 'a {b} c');
    expect(line).toContain('{a {b} c}');
    expect(formatLogLine(new Date(0), LogLevel.INFO, 'UIState', 't', { a: 1 })).toContain('{{"a":1}}');
    expect(formatLogLine(new Date(0), LogLevel.INFO, 'UIState', 't', null)).toContain('{null}');
    expect(formatLogLine(new Date(0), LogLevel.INFO, 'UIState', 't', 'Grüße 中')).toContain('{Grüße 中}');
  });

  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['an escape sequence and NUL', '\x1b[2J\x00', '\\x1b[2J\\x00'],
    ['DEL and a C1 control', '\x7f\x85', '\\x7f\\x85'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    // kept as their low 8 bits, these would be a line feed in the archive
    ['a character whose low byte is a line feed', 'a\u010ab', 'a\\u010ab'],
    ['an emoji whose second half ends in a line feed', '\u{1F60A}', '\ud83d\\ude0a'],
  ])('writes %s in any field as an escape, so that no field starts a line of its own', (_, text, escaped) => {
    process.env.TZ = 'UTC';
    const forged = `${text}1970-01-01 00:00:00.000 +0000: {Supabase} {user} {forged} {LogLevel.INFO} `;
    const line = formatLogLine(new Date(0), LogLevel.ERROR, `c${text}`, `t${text}`, forged, new Error(`e${text}`))!;
    expect(line).toContain(`{c${escaped}} {t${escaped}} {${escaped}1970`);
    expect(line).toContain(`Exception: {e${escaped}}`);
    const stored = Buffer.from(line, 'latin1');
    expect([...stored].filter((b) => b < 0x20 || (b >= 0x7f && b <= 0x9f))).toEqual([]);
    const stack = formatLogLine(new Date(0), LogLevel.SEVERE, 'UnhandledError', 'x', '', new TypeError(`e${text}`))!;
    expect(stack).not.toMatch(/[\n\r]/);
    expect(stack).toContain('\\n    at ');
  });

  it('keeps about 4 KB of a long field and says how long it was', () => {
    process.env.TZ = 'UTC';
    const body = 'x'.repeat(50 * 1024 * 1024);
    const line = formatLogLine(new Date(0), LogLevel.INFO, 'Supabase', 'harvester data', body, new Error(body))!;
    expect(line.length).toBeLessThan(3 * MAX_FIELD_CHARS);
    expect(line).toContain(`{${'x'.repeat(MAX_FIELD_CHARS)}… (${body.length} characters in all)} {LogLevel.INFO}`);
    expect(line.endsWith(`Exception: {${'x'.repeat(MAX_FIELD_CHARS)}… (${body.length} characters in all)}`)).toBe(true);
    expect(formatLogLine(new Date(0), LogLevel.INFO, 'c', 't', 'y'.repeat(MAX_FIELD_CHARS))).toContain(`{${'y'.repeat(MAX_FIELD_CHARS)}} `);
    // the JSON form keeps as much, on one line
    const json = jsonLogLine(new Date(0), LogLevel.INFO, 'Supabase', 'harvester data', `a\n${body}`, new Error(body));
    expect(json).not.toMatch(/[\n\r]/);
    const record = JSON.parse(json) as { message: string; error: string };
    expect(record.message).toBe(`a\n${'x'.repeat(MAX_FIELD_CHARS - 2)}… (${body.length + 2} characters in all)`);
    expect(record.error).toBe(`${'x'.repeat(MAX_FIELD_CHARS)}… (${body.length} characters in all)`);
  });
});
