import { describe, expect, it } from 'vitest';
import { byteUnitFor, formatBytes, formatBytesIn, formatDay, formatHourSpan } from './format.ts';

describe('the byte format', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [999, '999 B'],
    [1_000, '1.00 KB'],
    [2_345, '2.35 KB'],
    [24_000_000, '24.0 MB'],
    [123_456_789, '123 MB'],
    // Rounded up to 1000 of a unit, it is written in the next one.
    [999_600, '1.00 MB'],
    [1.5e9, '1.50 GB'],
    [3e12, '3.00 TB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('writes an axis in one unit with at most 3 significant digits and no trailing zeros', () => {
    const kb = byteUnitFor(3_000);
    expect([0, 500, 1_000, 1_250, 2_500].map((v) => formatBytesIn(v, kb))).toEqual(['0 KB', '0.5 KB', '1 KB', '1.25 KB', '2.5 KB']);
    expect(formatBytesIn(123_456, kb)).toBe('123 KB');
  });
});

describe('the date format', () => {
  it('names a day by weekday, day and month, and an hour by its clock times', () => {
    expect(formatDay(new Date(2027, 0, 2, 15, 30).getTime())).toBe('Sat 2 Jan');
    expect(formatHourSpan(new Date(2027, 0, 2, 9).getTime(), new Date(2027, 0, 2, 10).getTime())).toBe('09:00–10:00');
  });
});
