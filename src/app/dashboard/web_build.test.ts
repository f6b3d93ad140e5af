import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { ensureDashboardBuild } from './web_build.ts';

let root: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir: root, cleanup } = makeTempDir('bandly-webbuild-'));
});
afterEach(() => cleanup());

const write = (rel: string, text = '', mtime?: number) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime !== undefined) fs.utimesSync(file, mtime / 1000, mtime / 1000);
};

/** A stand-in for vite: writes the index page, or fails with some output. */
function fakeVite(fail = false) {
  const runs: Array<{ args: readonly string[]; cwd: string }> = [];
  return {
    runs,
    run: async (_file: string, args: readonly string[], cwd: string) => {
      runs.push({ args, cwd });
      if (fail) return { code: 1, output: 'line 1\nerror: web/src/main.tsx: Unexpected token' };
      write('web/dist/index.html', '<!doctype html>');
      return { code: 0, output: '' };
    },
  };
}

describe('ensureDashboardBuild', () => {
  it('builds when the build is missing or older than web/ or src/shared, and not when it is fresh', async () => {
    write('web/vite.config.ts', '', 1_000_000);
    write('web/src/main.tsx', '', 1_000_000);
    write('node_modules/vite/bin/vite.js');
    const vite = fakeVite();
    const said: string[] = [];
    const say = (l: string) => said.push(l);

    expect(await ensureDashboardBuild({ root, say, run: vite.run })).toEqual({ status: 'built' });
    expect(said[0]).toMatch(/^Building the dashboard/);
    expect(said[1]).toMatch(/^Dashboard built in \d+\.\d s\.$/);
    expect(vite.runs[0]!.args.slice(1, 4)).toEqual(['build', '--config', path.join(root, 'web', 'vite.config.ts')]);
    expect(vite.runs[0]!.cwd).toBe(path.join(root, 'web'));

    expect(await ensureDashboardBuild({ root, say, run: vite.run })).toEqual({ status: 'fresh' });
    expect(vite.runs).toHaveLength(1);

    const index = path.join(root, 'web/dist/index.html');
    for (const changed of ['web/src/pages/login/login_page.tsx', 'src/shared/dashboard_api.ts']) {
      write(changed, '', fs.statSync(index).mtimeMs + 60_000);
      said.length = 0;
      expect([changed, await ensureDashboardBuild({ root, say, run: vite.run })]).toEqual([changed, { status: 'built' }]);
      expect(said[0]).toBe('The dashboard changed: building it again…');
      const later = (fs.statSync(path.join(root, changed)).mtimeMs + 1000) / 1000;
      fs.utimesSync(index, later, later);
    }
    // The build's own output does not count as a source.
    write('web/dist/assets/index-abcdefgh.js', '', fs.statSync(index).mtimeMs + 600_000);
    expect(await ensureDashboardBuild({ root, say, run: vite.run })).toEqual({ status: 'fresh' });
  });

  it('lets a second start wait for the build the first one runs', async () => {
    write('web/vite.config.ts', '', 1_000_000);
    write('node_modules/vite/bin/vite.js');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const vite = fakeVite();
    const slow = async (file: string, args: readonly string[], cwd: string) => {
      await gate;
      return vite.run(file, args, cwd);
    };
    const first = ensureDashboardBuild({ root, say: () => {}, run: slow });
    const second = ensureDashboardBuild({ root, say: () => {}, run: slow });
    await new Promise((r) => setTimeout(r, 300));
    release();
    // Either may take the lock first; one builds, the other finds the build fresh.
    const statuses = [(await first).status, (await second).status].sort();
    expect(statuses).toEqual(['built', 'fresh']);
    expect(vite.runs).toHaveLength(1);
    expect(fs.existsSync(path.join(root, 'web', '.build-lock'))).toBe(false);
  });

  it('serves a packed build as it is: no sources, no Vite, nothing run', async () => {
    write('web/dist/index.html', '<!doctype html>');
    const vite = fakeVite();
    expect(await ensureDashboardBuild({ root, say: () => {}, run: vite.run })).toEqual({ status: 'fresh' });
    expect(vite.runs).toHaveLength(0);
  });

  it('says what is missing or what went wrong, and never throws', async () => {
    const say = () => {};
    expect(await ensureDashboardBuild({ root, say })).toEqual({
      status: 'no-sources',
      reason: 'its sources are missing (no web/vite.config.ts)',
    });
    write('web/vite.config.ts');
    expect(await ensureDashboardBuild({ root, say })).toEqual({
      status: 'failed',
      reason: 'Vite is not installed: run `npm install` first',
    });
    write('node_modules/vite/bin/vite.js');
    expect(await ensureDashboardBuild({ root, say, run: fakeVite(true).run })).toEqual({
      status: 'failed',
      reason: 'vite build exited with code 1:\nline 1\nerror: web/src/main.tsx: Unexpected token',
    });
  });
});
