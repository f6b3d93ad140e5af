import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const FIXTURE = path.resolve(import.meta.dirname, '../../../test/fixtures/guarded_process.ts');

describe('the error guard', () => {
  it('logs uncaught errors and rejections with their stack, drops thrown non-errors, and the process goes on', () => {
    const out = execFileSync(process.execPath, [FIXTURE], { encoding: 'utf8', timeout: 10_000 }).split('\n');
    const guarded = out.filter((l) => l.includes('{UnhandledError} {run Zoned Guard}'));
    expect(guarded).toHaveLength(2);
    const text = out.join('\n');
    // The message is the stack; a programming fault is written with its stack, an ordinary failure
    // with its text. Each stays on its line: the stack's line breaks are written as \n.
    expect(guarded[0]).toMatch(/\{UnhandledError\} \{run Zoned Guard\} \{TypeError: thrown from a timer\\n\s+at /);
    expect(text).toMatch(/\{LogLevel\.ERROR\} Error: \{TypeError: thrown from a timer\\n\s+at [^\n]*\}$/m);
    expect(text).toMatch(/\{Error: thrown after a wait\\n\s+at [^\n]*\} \{LogLevel\.ERROR\} Exception: \{thrown after a wait\}/);
    expect(out).toContain('still running');
    expect(text).not.toContain('a plain text');
  });
});
