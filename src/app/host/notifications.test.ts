import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../../test/support/platform_fakes.ts';
import { DesktopNotifications, initializeNotifications, requestNotificationsPermission } from './notifications.ts';
import type { Exec, ExecError } from './exec.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';

describe('notification permission', () => {
  it.each([
    { name: 'already granted: not asked', granted: true, grantOnRequest: false, expected: true, asked: 0 },
    { name: 'granted when asked', granted: false, grantOnRequest: true, expected: true, asked: 1 },
    { name: 'refused, and refused again when asked', granted: false, grantOnRequest: false, expected: false, asked: 1 },
  ])('$name', async ({ granted, grantOnRequest, expected, asked }) => {
    const n = new FakeNotifications({ granted, grantOnRequest });
    expect(await requestNotificationsPermission(n)).toBe(expected);
    expect(n.permissionRequests).toBe(asked);
  });

  it('initialises with the application icon', async () => {
    const n = new FakeNotifications();
    await initializeNotifications(n);
    expect(n.initializedWith).toEqual(['app_icon']);
  });
});

describe('DesktopNotifications', () => {
  let binDir: string;
  let emptyDir: string;
  beforeEach(async () => {
    binDir = await mkdtemp(path.join(os.tmpdir(), 'bandly-notify-'));
    emptyDir = await mkdtemp(path.join(os.tmpdir(), 'bandly-empty-'));
    await writeFile(path.join(binDir, 'notify-send'), '#!/bin/sh\nexit 0\n');
    await chmod(path.join(binDir, 'notify-send'), 0o755);
  });
  afterEach(async () => {
    await rm(binDir, { recursive: true, force: true });
    await rm(emptyDir, { recursive: true, force: true });
  });

  function setup(env: Record<string, string>, exec?: Exec) {
    const logger = new MemoryLogger();
    const calls: Array<{ file: string; args: readonly string[]; timeout: number }> = [];
    const n = new DesktopNotifications({
      logger,
      env,
      platform: 'linux',
      exec:
        exec ??
        (async (file, args, { timeout }) => {
          calls.push({ file, args, timeout });
          return { stdout: '', stderr: '' };
        }),
    });
    return { n, logger, calls };
  }

  it('needs no permission', async () => {
    const { n } = setup({});
    expect(await requestNotificationsPermission(n)).toBe(true);
  });

  it('runs notify-send directly, with the texts as separate arguments, in a graphical session', async () => {
    const { n, logger, calls } = setup({ PATH: `${emptyDir}${path.delimiter}${binDir}`, WAYLAND_DISPLAY: 'wayland-0' });
    await n.show({ id: 102, title: '-rf $(x)', body: 'Updated; at "now"' });
    expect(calls).toEqual([
      { file: path.join(binDir, 'notify-send'), args: ['--app-name=Bandly', '--', '-rf $(x)', 'Updated; at "now"'], timeout: 5000 },
    ]);
    expect(logger.lines).toEqual([]);
  });

  it.each([
    { name: 'no graphical session', env: (bin: string) => ({ PATH: bin }) },
    { name: 'notify-send not on PATH', env: () => ({ PATH: '/nonexistent', DISPLAY: ':0' }) },
  ])('writes the notification to the log when there is $name', async ({ env }) => {
    const { n, logger, calls } = setup(env(binDir));
    await n.show({ id: 1, title: 'Bandly Background Service', body: 'Initializing' });
    expect(calls).toEqual([]);
    expect(logger.lines).toEqual([['INFO', 'BackgroundService', 'notification', 'Bandly Background Service: Initializing']]);
  });

  it('logs a failing notify-send and still keeps the notification in the log', async () => {
    const failing: Exec = async () => {
      const err = new Error('Command failed') as ExecError;
      err.code = 1;
      err.stderr = 'GDBus.Error: org.freedesktop.Notifications was not provided\n';
      throw err;
    };
    const { n, logger } = setup({ PATH: binDir, DISPLAY: ':0' }, failing);
    await expect(n.show({ id: 1, title: 'T', body: 'B' })).resolves.toBeUndefined();
    expect(logger.lines).toEqual([
      ['ERROR', 'BackgroundService', 'notification', 'notify-send failed: GDBus.Error: org.freedesktop.Notifications was not provided'],
      ['INFO', 'BackgroundService', 'notification', 'T: B'],
    ]);
  });
});
