import { describe, expect, it } from 'vitest';
import { LogLevel } from './log_line.ts';
import { RecentLines } from './recent_lines.ts';

describe('RecentLines', () => {
  it('keeps the newest lines within its count and its characters, and answers newest first through the filters', () => {
    const recent = new RecentLines(3, 25);
    for (let i = 1; i <= 5; i++) recent.add(i % 2 === 0 ? LogLevel.ERROR : LogLevel.INFO, `line ${i}`);
    expect(recent.newest(10).map((l) => l.text)).toEqual(['line 5', 'line 4', 'line 3']);
    expect(recent.newest(10, { level: LogLevel.ERROR }).map((l) => l.text)).toEqual(['line 4']);
    expect(recent.newest(1).map((l) => l.text)).toEqual(['line 5']);
    expect(recent.newest(10, { text: 'LINE 3' }).map((l) => l.text)).toEqual(['line 3']);
    // Past the characters, the oldest go, but the newest line stays whatever its length.
    recent.add(LogLevel.SEVERE, 'a much longer line than the rest');
    expect(recent.newest(10).map((l) => l.text)).toEqual(['a much longer line than the rest']);
    expect(recent.size).toBe(1);
  });
});
