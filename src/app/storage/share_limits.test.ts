import { describe, expect, it } from 'vitest';
import { GB, insideHours, parseShareCap, parseShareHours, pauseReason } from './share_limits.ts';

const at = (month: number, day: number, hours: number, minutes = 0) => new Date(2026, month - 1, day, hours, minutes);

describe('sharing hours', () => {
  it.each([
    // window, local time, inside
    ['08:00-23:00', '07:59', false],
    ['08:00-23:00', '08:00', true],
    ['08:00-23:00', '22:59', true],
    ['08:00-23:00', '23:00', false],
    ['22:00-06:00', '21:59', false],
    ['22:00-06:00', '22:00', true],
    ['22:00-06:00', '00:00', true],
    ['22:00-06:00', '05:59', true],
    ['22:00-06:00', '06:00', false],
    ['18:30-24:00', '23:59', true],
    ['18:30-24:00', '00:00', false],
  ])('%s at %s: %s', (window, time, inside) => {
    const [h, m] = time.split(':').map(Number);
    expect(insideHours(parseShareHours(window)!, at(12, 21, h!, m!))).toBe(inside);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['8:00-23:00', '08:00-23:00'],
    [' 22:00 - 06:30 ', '22:00-06:30'],
  ])('reads %j as %j', (text, normal) => {
    expect(parseShareHours(text)?.text ?? null).toBe(normal);
  });

  it.each(['8-23', '08:00', '08:00-23:00-01:00', '24:00-06:00', '08:60-09:00', '08:00-25:00', 'always', '10:00-10:00', '00:00-24:00'])(
    'refuses %j',
    (text) => {
      expect(() => parseShareHours(text)).toThrow(/HH:MM-HH:MM|starts where it ends/);
    },
  );
});

describe('sharing cap', () => {
  it.each([
    ['0', 0],
    ['', 0],
    ['50', 50],
    ['0.5', 0.5],
  ])('reads %j as %d GB', (text, gb) => expect(parseShareCap(text)).toBe(gb));

  it.each(['50GB', '1e3', 'NaN', '1,5'])('refuses %j', (text) => {
    expect(() => parseShareCap(text)).toThrow('expected a number of GB per month (0: no cap)');
  });

  it.each(['-1', '-0.5', '- 3'])('refuses the negative %j as such', (text) => {
    expect(() => parseShareCap(text)).toThrow('the share cap must be a number of GB, 0 or more');
  });
});

describe('pause reason', () => {
  const hours = parseShareHours('08:00-23:00');
  it.each([
    [{ capGb: 50, hours: null }, 50 * GB - 1, at(12, 21, 12), null],
    [
      { capGb: 50, hours: null },
      50 * GB,
      at(12, 21, 12),
      "Paused: this month's sharing cap of 50 GB is reached; sharing resumes on 1 January",
    ],
    [
      { capGb: 0.5, hours: null },
      GB,
      at(3, 31, 23, 59),
      "Paused: this month's sharing cap of 0.5 GB is reached; sharing resumes on 1 April",
    ],
    [{ capGb: 0, hours: null }, 1e15, at(12, 21, 12), null],
    [{ capGb: 50, hours }, 0, at(12, 21, 7, 30), 'Paused: outside the sharing hours 08:00-23:00; sharing resumes today at 08:00'],
    [{ capGb: 50, hours }, 0, at(12, 21, 23, 30), 'Paused: outside the sharing hours 08:00-23:00; sharing resumes tomorrow at 08:00'],
    // The cap outlasts the night: it is the one named.
    [
      { capGb: 50, hours },
      60 * GB,
      at(12, 21, 23, 30),
      "Paused: this month's sharing cap of 50 GB is reached; sharing resumes on 1 January",
    ],
  ])('%j with %d bytes at %s', (limits, bytes, when, reason) => {
    expect(pauseReason(limits, bytes, when)).toBe(reason);
  });
});
