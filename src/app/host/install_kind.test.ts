import { describe, expect, it } from 'vitest';
import { BANDLY_COMMAND, bandlyCommandFor, FRESH_ADDRESS_COMMAND } from './install_kind.ts';

describe('the command as this installation runs it', () => {
  it.each([
    ['file:///home/me/bandly/src/app/host/install_kind.ts', 'npx bandly'],
    ['file:///usr/lib/node_modules/bandly/lib/app/install_kind.js', 'bandly'],
    ['file:///C:/Users/me/AppData/Roaming/npm/node_modules/bandly/lib/app/install_kind.js', 'bandly'],
  ])('%s: %s', (url, command) => expect(bandlyCommandFor(url)).toBe(command));

  it('is npx bandly in this checkout', () => {
    expect(BANDLY_COMMAND).toBe('npx bandly');
    expect(FRESH_ADDRESS_COMMAND).toBe('npx bandly dashboard');
  });
});
