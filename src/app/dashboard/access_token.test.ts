import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { loadAccessToken, TOKEN_FILE } from './access_token.ts';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-token-')));
afterEach(() => cleanup());

describe('the access token file', () => {
  it('is made once, even by starts that race, and tightened to 0600 when loosened', async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, () => loadAccessToken(dir)));
    expect(new Set(tokens.map((t) => t.reveal())).size).toBe(1);
    const file = path.join(dir, TOKEN_FILE);
    fs.chmodSync(file, 0o644);
    expect((await loadAccessToken(dir)).reveal()).toBe(tokens[0]!.reveal());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a file that holds no token', async () => {
    fs.writeFileSync(path.join(dir, TOKEN_FILE), 'short\n', { mode: 0o600 });
    const token = await loadAccessToken(dir);
    expect(token.reveal()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(path.join(dir, TOKEN_FILE), 'utf8')).toBe(token.reveal() + '\n');
  });

  it('compares in full and never prints itself', async () => {
    const token = await loadAccessToken(dir);
    const value = token.reveal();
    expect([
      token.matches(value),
      token.matches(value.slice(0, -1)),
      token.matches(value + 'x'),
      token.matches(null),
      token.matches(''),
    ]).toEqual([true, false, false, false, false]);
    expect(`${token} ${JSON.stringify({ token })} ${inspect({ token })}`).not.toContain(value);
  });
});
