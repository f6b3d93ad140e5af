import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { browserCommands, openDashboard, OPEN_PAGE_FILE } from './browser_opener.ts';

const URL_WITH_TOKEN = 'http://127.0.0.1:7878/?token=abcDEF_123-xyz';
let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-open-')));
afterEach(() => cleanup());

function recorder(results: Array<number | null | Error>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  return {
    calls,
    launch: async (file: string, args: readonly string[]) => {
      calls.push({ file, args });
      const r = results.shift() ?? null;
      if (r instanceof Error) throw r;
      return r;
    },
  };
}

describe('browserCommands', () => {
  it('reads $BROWSER as a list of commands with "%s" for the address', () => {
    expect(browserCommands('firefox', 'T')).toEqual([{ file: 'firefox', args: ['T'] }]);
    expect(browserCommands('chromium --new-window %s:lynx', 'T')).toEqual([
      { file: 'chromium', args: ['--new-window', 'T'] },
      { file: 'lynx', args: ['T'] },
    ]);
    expect(browserCommands(' : ', 'T')).toEqual([]);
  });
});

describe('openDashboard', () => {
  it('hands the browser a 0600 page that leads on, so the token is in no program argument', async () => {
    const r = recorder([0]);
    const outcome = await openDashboard(dir, URL_WITH_TOKEN, { env: { DISPLAY: ':0' }, platform: 'linux', launch: r.launch });
    expect(outcome).toEqual({ opened: true, command: 'xdg-open' });
    const page = path.join(dir, OPEN_PAGE_FILE);
    expect(r.calls).toEqual([{ file: 'xdg-open', args: ['file://' + page] }]);
    expect(JSON.stringify(r.calls)).not.toContain('abcDEF');
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(page, 'utf8');
    expect(html).toContain(`content="0;url=${URL_WITH_TOKEN}"`);
    expect(html).toContain(`location.replace("${URL_WITH_TOKEN}")`);
  });

  it('tries the commands of $BROWSER in turn, even without a display, and says why none worked', async () => {
    const r = recorder([new Error('nope was not found'), null]);
    const outcome = await openDashboard(dir, URL_WITH_TOKEN, {
      env: { BROWSER: 'nope:lynx -dump %s' },
      platform: 'linux',
      launch: r.launch,
    });
    expect(outcome).toEqual({ opened: true, command: 'lynx' });
    expect(r.calls[1]!.args).toEqual(['-dump', 'file://' + path.join(dir, OPEN_PAGE_FILE)]);

    const failing = recorder([new Error('a was not found'), 3]);
    expect(await openDashboard(dir, URL_WITH_TOKEN, { env: { BROWSER: 'a:b' }, platform: 'linux', launch: failing.launch })).toEqual({
      opened: false,
      reason: 'a was not found; b exited with code 3',
    });
  });

  it('tries nothing on a machine without a display', async () => {
    const r = recorder([]);
    const outcome = await openDashboard(dir, URL_WITH_TOKEN, { env: {}, platform: 'linux', launch: r.launch });
    expect(outcome).toEqual({ opened: false, reason: 'no display to show a browser on' });
    expect(r.calls).toEqual([]);
    expect(fs.existsSync(path.join(dir, OPEN_PAGE_FILE))).toBe(false);
  });

  it.each([
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('uses the platform opener on %s, the page one whole argument', async (platform, file, before) => {
    const r = recorder([0]);
    await openDashboard(dir, URL_WITH_TOKEN, { env: {}, platform, launch: r.launch });
    expect(r.calls).toEqual([{ file, args: [...before, pathToFileURL(path.join(dir, OPEN_PAGE_FILE)).href] }]);
  });
});
