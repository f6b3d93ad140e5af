import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath, type Exec, type ExecError } from './exec.ts';
import { LaunchAgentServiceRunner, launchAgentPlist } from './launch_agent_runner.ts';
import { desktopServiceRunner } from './platform.ts';
import { AUTOSTART_MARKER } from './service_runner.ts';
import { quoteForSystemd, SystemdUserServiceRunner } from './systemd_runner.ts';
import { WindowsStartupServiceRunner, windowsStartupScript } from './windows_startup_runner.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';

function execError(code: number | string | null, stderr = '', stdout = ''): ExecError {
  const err = new Error(`Command failed with ${code}`) as ExecError;
  err.code = code;
  err.stderr = stderr;
  err.stdout = stdout;
  return err;
}

/** An exec that records its calls and answers through `reply`. */
function fakeExec(reply: (args: readonly string[]) => { stdout?: string } | ExecError = () => ({})) {
  const calls: Array<{ file: string; args: readonly string[]; timeout: number }> = [];
  const exec: Exec = async (file, args, { timeout }) => {
    calls.push({ file, args, timeout });
    const r = reply(args);
    if (r instanceof Error) throw r;
    return { stdout: r.stdout ?? '', stderr: '' };
  };
  return { exec, calls };
}

describe('quoteForSystemd', () => {
  it.each([
    ['/usr/bin/node', true, '"/usr/bin/node"'],
    ['/home/a b/bandly', true, '"/home/a b/bandly"'],
    ['/x/100%/y', true, '"/x/100%%/y"'],
    ['/x/$HOME/${A}', true, '"/x/$$HOME/$${A}"'],
    ['/x/$HOME', false, '"/x/$HOME"'],
    ['/x/"q"', true, '"/x/\\"q\\""'],
    ['C:\\dir\\n', true, '"C:\\\\dir\\\\n"'],
    ["/it's", true, '"/it\'s"'],
    ['a\nb\tc\x01', true, '"a\\nb\\tc\\x01"'],
    ['/ünïcode/日本', true, '"/ünïcode/日本"'],
    ['', true, '""'],
  ])('%j (variables expanded: %s) → %s', (value, expandsVariables, expected) => {
    expect(quoteForSystemd(value, { expandsVariables })).toBe(expected);
  });
});

describe('SystemdUserServiceRunner', () => {
  let home: string;
  let configHome: string;
  let binDir: string;
  let logger: MemoryLogger;

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'bandly-home-'));
    configHome = path.join(home, 'config home');
    binDir = path.join(home, 'bin');
    await mkdir(binDir);
    await writeFile(path.join(binDir, 'systemctl'), '#!/bin/sh\nexit 99\n');
    await chmod(path.join(binDir, 'systemctl'), 0o755);
    logger = new MemoryLogger();
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  function runner(exec: Exec, env: Record<string, string> = { XDG_CONFIG_HOME: configHome, PATH: binDir }) {
    return new SystemdUserServiceRunner({
      logger,
      dataDir: '/data/my "bandly" 100%',
      env,
      homeDir: home,
      exec,
      nodePath: '/opt/node 24/bin/node',
      cliPath: '/opt/my apps/bandly/bin/bandly',
    });
  }
  const unitDir = () => path.join(configHome, 'systemd', 'user');

  it('writes the unit atomically with mode 0644, then reloads and enables it', async () => {
    const { exec, calls } = fakeExec();
    expect(await runner(exec).start()).toBe(true);

    const file = path.join(unitDir(), 'bandly.service');
    expect(await readdir(unitDir())).toEqual(['bandly.service']);
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    const text = await readFile(file, 'utf8');
    expect(text.split('\n')[0]).toBe(`# ${AUTOSTART_MARKER}`);
    expect(text).toContain('\nExecStart="/opt/node 24/bin/node" "/opt/my apps/bandly/bin/bandly" start --no-open\n');
    expect(text).toContain('\nEnvironment="BANDLY_DATA_DIR=/data/my \\"bandly\\" 100%%"\n');
    expect(text).toContain('\nRestart=on-failure\n');
    expect(text).toContain('\n[Install]\nWantedBy=default.target\n');

    const systemctl = path.join(binDir, 'systemctl');
    expect(calls).toEqual([
      { file: systemctl, args: ['--user', 'daemon-reload'], timeout: 15_000 },
      { file: systemctl, args: ['--user', 'enable', 'bandly.service'], timeout: 15_000 },
    ]);
    expect(logger.lines).toEqual([]);
  });

  it('puts the unit under ~/.config when XDG_CONFIG_HOME is unset', async () => {
    const r = runner(fakeExec().exec, { PATH: binDir });
    expect(r.unitPath).toBe(path.join(home, '.config', 'systemd', 'user', 'bandly.service'));
  });

  it('yields false with a log line, and writes nothing, when systemctl is not on PATH', async () => {
    const { exec, calls } = fakeExec();
    const r = runner(exec, { XDG_CONFIG_HOME: configHome, PATH: path.join(home, 'nothing-here') });
    expect(await r.start()).toBe(false);
    expect(await r.isRunning()).toBe(false);
    expect(calls).toEqual([]);
    await expect(stat(unitDir())).rejects.toThrow();
    expect(logger.lines).toEqual([['ERROR', 'BackgroundService', 'service start', expect.stringContaining('systemctl not found on PATH')]]);
  });

  it.each([
    {
      name: 'no user manager (container)',
      error: execError(1, 'Failed to connect to bus: No medium found\n'),
      reason: 'no systemd user manager is running (systemctl --user daemon-reload failed: Failed to connect to bus: No medium found)',
    },
    {
      name: 'a time-out',
      error: Object.assign(execError(null), { killed: true, signal: 'SIGTERM' }),
      reason: 'systemctl --user daemon-reload timed out after 15 s',
    },
    { name: 'systemctl vanishing', error: execError('ENOENT'), reason: 'systemctl --user daemon-reload: program not found' },
  ])('yields false with a log line and the reason on $name, without enabling, and leaves no unit behind', async ({ error, reason }) => {
    const { exec, calls } = fakeExec(() => error);
    const r = runner(exec);
    await expect(r.start()).resolves.toBe(false);
    expect(calls.map((c) => c.args[1])).toEqual(['daemon-reload']);
    expect(logger.lines).toEqual([['ERROR', 'BackgroundService', 'service start', reason]]);
    expect(r.lastFailure).toBe(reason);
    // Nothing half set up: `bandly autostart`, the page and the switch all read "off".
    await expect(stat(path.join(unitDir(), 'bandly.service'))).rejects.toThrow();
    expect(await r.isRunning()).toBe(false);
  });

  it('puts an earlier unit of ours back as it was when enabling fails', async () => {
    await mkdir(unitDir(), { recursive: true });
    const file = path.join(unitDir(), 'bandly.service');
    const earlier = `# ${AUTOSTART_MARKER}\n[Service]\nExecStart=/old/node /old/bandly start --no-open\n`;
    await writeFile(file, earlier);
    const { exec } = fakeExec((args) => (args[1] === 'enable' ? execError(1, 'Failed to enable unit: Access denied\n') : {}));
    const r = runner(exec);
    expect(await r.start()).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(earlier);
    expect(r.lastFailure).toBe('systemctl --user enable bandly.service failed: Failed to enable unit: Access denied');
  });

  it('names a failing enable in its log line', async () => {
    const { exec } = fakeExec((args) =>
      args[1] === 'enable' ? execError(1, 'Failed to enable unit: Unit file bandly.service is masked.\n') : {},
    );
    expect(await runner(exec).start()).toBe(false);
    expect(logger.lines).toEqual([
      [
        'ERROR',
        'BackgroundService',
        'service start',
        'systemctl --user enable bandly.service failed: Failed to enable unit: Unit file bandly.service is masked.',
      ],
    ]);
  });

  it('leaves a bandly.service it did not write alone', async () => {
    await mkdir(unitDir(), { recursive: true });
    const file = path.join(unitDir(), 'bandly.service');
    await writeFile(file, '[Service]\nExecStart=/usr/local/bin/my-own-bandly\n');
    const { exec, calls } = fakeExec(() => ({ stdout: 'enabled\n' }));
    const r = runner(exec);
    expect(await r.start()).toBe(false);
    expect(await r.isRunning()).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('[Service]\nExecStart=/usr/local/bin/my-own-bandly\n');
    expect(calls).toEqual([]);
    expect(logger.lines[0]?.[3]).toMatch(/exists and was not written by bandly/);
  });

  it('reports running only for our unit that systemctl says is enabled', async () => {
    let answer: { stdout?: string } | ExecError = { stdout: 'enabled\n' };
    const { exec, calls } = fakeExec(() => answer);
    const r = runner(exec);
    expect(await r.isRunning()).toBe(false); // no unit file yet: systemctl is not asked
    expect(calls).toEqual([]);

    expect(await r.start()).toBe(true);
    expect(await r.isRunning()).toBe(true);
    expect(calls.at(-1)?.args).toEqual(['--user', 'is-enabled', 'bandly.service']);

    answer = execError(1, '', 'disabled\n');
    expect(await r.isRunning()).toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it('answers through the real systemctl, when there is one, without throwing', async () => {
    const r = new SystemdUserServiceRunner({ logger, dataDir: home, env: { ...process.env, XDG_CONFIG_HOME: configHome } });
    await mkdir(unitDir(), { recursive: true });
    await writeFile(r.unitPath, r.unitText());
    // Whatever this machine's systemd says (or without one), the answer is a plain truth value.
    expect(typeof (await r.isRunning())).toBe('boolean');
    if ((await findOnPath('systemctl')) === null) expect(await r.isRunning()).toBe(false);
  });
});

describe('other desktops', () => {
  const cmd = {
    nodePath: '/Apps/Node & Co/node',
    cliPath: '/Users/a/<b>/bin/bandly',
    dataDir: '/Users/a/100% "data"',
    description: 'Bandly',
  };

  it('writes a LaunchAgent plist with XML-escaped arguments', () => {
    const text = launchAgentPlist(cmd);
    expect(text).toContain('<key>Label</key><string>io.bandly.client</string>');
    expect(text).toContain(
      '<key>ProgramArguments</key><array><string>/Apps/Node &amp; Co/node</string><string>/Users/a/&lt;b&gt;/bin/bandly</string><string>start</string><string>--no-open</string></array>',
    );
    expect(text).toContain('<key>BANDLY_DATA_DIR</key><string>/Users/a/100% &quot;data&quot;</string>');
    expect(text).toContain('<key>RunAtLoad</key><true/>');
    expect(text).toContain(AUTOSTART_MARKER);
  });

  it('writes a Startup script with % doubled and every path quoted', () => {
    const text = windowsStartupScript({
      nodePath: 'C:\\Program Files\\nodejs\\node.exe',
      cliPath: 'C:\\Users\\a\\bandly\\bin\\bandly',
      dataDir: 'C:\\Users\\a\\100%\\bandly',
      description: 'Bandly',
    });
    expect(text.split('\r\n')).toEqual([
      '@echo off',
      `rem ${AUTOSTART_MARKER}`,
      'set "BANDLY_DATA_DIR=C:\\Users\\a\\100%%\\bandly"',
      'start "" /min "C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\a\\bandly\\bin\\bandly" start --no-open',
      '',
    ]);
  });

  it('picks the runner by platform', () => {
    const opts = { logger: new MemoryLogger(), dataDir: '/d' };
    expect(desktopServiceRunner(opts, 'linux')).toBeInstanceOf(SystemdUserServiceRunner);
    expect(desktopServiceRunner(opts, 'darwin')).toBeInstanceOf(LaunchAgentServiceRunner);
    expect(desktopServiceRunner(opts, 'win32')).toBeInstanceOf(WindowsStartupServiceRunner);
  });
});
