import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readHidden } from './account_commands.ts';

/** A terminal stand-in: raw mode is recorded, keys are written in. */
function terminal() {
  const input = Object.assign(new PassThrough(), { modes: [] as boolean[], setRawMode(mode: boolean) { this.modes.push(mode); } });
  let shown = '';
  return { input, write: (t: string) => (shown += t), shown: () => shown };
}

describe('the hidden password prompt', () => {
  it('shows nothing of what is typed, handles backspace and restores the terminal', async () => {
    const t = terminal();
    const answer = readHidden('Password: ', t.input, t.write);
    t.input.write('pa');
    t.input.write('sx\u007fs wörd\r');
    expect(await answer).toBe('pass wörd');
    expect(t.shown()).toBe('Password: \n');
    expect(t.input.modes).toEqual([true, false]);
  });

  it('Ctrl-C cancels', async () => {
    const t = terminal();
    const answer = readHidden('Password: ', t.input, t.write);
    t.input.write('abc\u0003');
    await expect(answer).rejects.toThrow('cancelled');
    expect(t.input.modes).toEqual([true, false]);
  });
});
