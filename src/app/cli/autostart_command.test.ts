import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { testContext } from '../../../test/support/command_context.ts';
import { autostartCommand } from './autostart_command.ts';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-autostart-'));
});
afterEach(() => cleanup());

/** A stand-in `systemctl` on PATH that records its arguments and remembers an enable. */
function fakeSystemctl(): { env: Record<string, string>; calls: () => string[] } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(dir, 'systemctl.calls');
  const enabled = path.join(dir, 'enabled');
  fs.writeFileSync(
    path.join(bin, 'systemctl'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${record}'`,
      `case "$2" in`,
      `  enable) : > '${enabled}' ;;`,
      `  is-enabled) if [ -e '${enabled}' ]; then echo enabled; else echo disabled; exit 1; fi ;;`,
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    env: { PATH: bin, XDG_CONFIG_HOME: path.join(dir, 'config'), BANDLY_DATA_DIR: path.join(dir, 'data') },
    calls: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : []),
  };
}

async function autostart(argv: string[], env: Record<string, string>, nodePath?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await autostartCommand.run(argv, {
    ...testContext(),
    env,
    ...(nodePath ? { nodePath } : {}),
    out: (text) => out.push(text.replace(/\n$/, '')),
    err: (text) => err.push(text.replace(/\n$/, '')),
  });
  return { code, out, err };
}

describe('bandly autostart', () => {
  it('reports off, then installs and enables the user unit without starting a second daemon, then reports on', async () => {
    const { env, calls } = fakeSystemctl();
    expect(await autostart([], env)).toMatchObject({ code: 0, out: ['autostart: off'] });
    const on = await autostart(['on'], env);
    expect(on.code).toBe(0);
    expect(on.out[0]).toBe(`autostart: on (the daemon starts at login with the data directory ${env.BANDLY_DATA_DIR})`);
    expect(on.err).toEqual([]);
    expect(calls()).toEqual(['--user daemon-reload', '--user enable bandly.service']);
    const unit = fs.readFileSync(path.join(env.XDG_CONFIG_HOME!, 'systemd', 'user', 'bandly.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=.* start --no-open$/m);
    expect(await autostart([], env)).toMatchObject({ code: 0, out: ['autostart: on'] });
  });

  it("sets it up with a Node.js that npx keeps in npm's cache, and says that it will not last", async () => {
    const { env } = fakeSystemctl();
    const node = path.join(dir, 'npm-cache', '_npx', '1f2e3d4c', 'node_modules', 'node', 'bin', 'node');
    const on = await autostart(['on'], env, node);
    expect(on.code).toBe(0);
    expect(on.err).toEqual([
      `bandly autostart: note: the entry runs the Node.js at ${node}, which npx keeps in npm's cache: once npm clears it, ` +
        'the daemon no longer starts at login. Install Node.js 22.16 or 24 or newer, and run `bandly autostart on` again with it.',
    ]);
    const unit = fs.readFileSync(path.join(env.XDG_CONFIG_HOME!, 'systemd', 'user', 'bandly.service'), 'utf8');
    expect(unit).toContain(node);
  });

  it('says why when there is no systemd, and rejects unknown arguments', async () => {
    const env = { PATH: path.join(dir, 'empty'), XDG_CONFIG_HOME: path.join(dir, 'config'), BANDLY_DATA_DIR: path.join(dir, 'data') };
    const r = await autostart(['on'], env);
    expect(r.code).toBe(1);
    expect(r.err).toEqual([
      'bandly autostart: could not set it up: systemctl not found on PATH: there is no systemd to start the background service with',
    ]);
    await expect(autostart(['off'], env)).rejects.toThrow('unknown argument "off" (expected nothing, or "on")');
  });
});
