// `bandly pause` and the dashboard's pause call against a real daemon on a temporary data directory:
// the pause is the daemon's, through its local API with the access token; the sharing switch stays
// as it was; the pause survives a restart of the daemon and `off` ends it.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAccessToken } from '../src/app/dashboard/access_token.ts';
import { startDashboard } from '../src/app/dashboard/dashboard_start.ts';
import type { DashboardServer } from '../src/app/dashboard/dashboard_server.ts';
import { PAUSE_FILE } from '../src/app/relay_node/sharing_pause.ts';
import { main, type App } from '../src/app/startup/daemon.ts';
import { HOUR_MS, pausedText } from '../src/shared/sharing_pause.ts';
import { testDaemonOptions } from './support/daemon.ts';
import { browserHeaders, request } from './support/dashboard.ts';
import { useTestSandbox } from './support/sandbox.ts';
import { makeTempDir } from './support/temp_dir.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const run = promisify(execFile);
const testbed = useTestSandbox();

let dir: string;
let cleanup: () => void;
let app: App | null = null;
let server: DashboardServer | null = null;

async function startDaemon(): Promise<void> {
  app = await main(testDaemonOptions({ dataDir: dir, settings: () => testbed.settings, logBuffer: [] }));
  const web = path.join(dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  server = await startDashboard({ app, dataDir: dir, host: '127.0.0.1', port: 0, open: false, env: {}, say: () => {}, staticRoot: web });
}
async function stopDaemon(): Promise<void> {
  await server?.close();
  await app?.stop();
  server = app = null;
}

function bandly(...args: string[]) {
  const env = { PATH: process.env.PATH ?? '', HOME: dir, ...(process.env.TZ === undefined ? {} : { TZ: process.env.TZ }) };
  return run(process.execPath, [BIN, ...args], { env, timeout: 20_000 }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );
}

const state = async () =>
  (await request(server!.port, '/api/state', { headers: { authorization: `Bearer ${(await loadAccessToken(dir)).reveal()}` } })).json;

beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-pause-cli-')));
afterEach(async () => {
  await stopDaemon();
  cleanup();
});

describe('bandly pause', () => {
  it('pauses the running daemon, which keeps the switch and the pause across a restart; off resumes', async () => {
    expect(await bandly('pause', '1h', '--data-dir', dir)).toEqual({
      code: 1,
      out: '',
      err: `bandly pause: no bandly daemon with a dashboard runs on the data directory ${dir}; start one with \`npx bandly start\`\n`,
    });

    await startDaemon();
    app!.boxClient.get().changeBandwidthSharingValue(true);
    const before = Date.now();
    const paused = await bandly('pause', '1h', '--data-dir', dir);
    const until = app!.sharingPause!.check()!.until!;
    expect(until).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(until).toBeLessThanOrEqual(Date.now() + HOUR_MS);
    expect(paused).toEqual({ code: 0, out: `${pausedText(until)}. \`bandly pause off\` resumes sharing sooner.\n`, err: '' });
    expect(app!.sharingGate.get().pausedReason).toBe(pausedText(until));
    expect(await state()).toMatchObject({ sharingPause: { until }, bandwidthToggle: true });

    await stopDaemon();
    await startDaemon();
    expect(app!.sharingGate.get().pausedReason).toBe(pausedText(until));
    expect(await state()).toMatchObject({ sharingPause: { until }, bandwidthToggle: true });

    expect(await bandly('pause', 'off', '--data-dir', dir)).toEqual({ code: 0, out: 'Sharing is resumed.\n', err: '' });
    expect(app!.sharingGate.get().pausedReason).toBeNull();
    expect(await state()).toMatchObject({ sharingPause: null, bandwidthToggle: true });
    expect(fs.existsSync(path.join(dir, PAUSE_FILE))).toBe(false);

    const tomorrow = await bandly('pause', 'tomorrow', '--data-dir', dir);
    const d = new Date();
    expect(app!.sharingPause!.check()).toEqual({ until: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() });
    expect(tomorrow.out).toBe('Paused until 00:00. `bandly pause off` resumes sharing sooner.\n');
    expect((await bandly('pause', '--data-dir', dir)).out).toBe('Paused until resumed. `bandly pause off` resumes sharing sooner.\n');
    expect(app!.sharingPause!.check()).toEqual({ until: null });
  }, 60_000);

  it('names a bad choice, on the command line and to the local API', async () => {
    expect(await bandly('pause', '2h', '--data-dir', dir)).toEqual({
      code: 2,
      out: '',
      err: 'bandly pause: expected one of 1h, tomorrow, off (or nothing: until resumed), got "2h"\n',
    });

    await startDaemon();
    const token = (await loadAccessToken(dir)).reveal();
    const post = (json: unknown) =>
      request(server!.port, '/api/sharing/pause', { method: 'POST', json, headers: browserHeaders(server!.port, token) });
    expect(await post({ length: 'forever' })).toMatchObject({
      status: 400,
      json: { error: '"length" must be one of "hour", "tomorrow", "resumed"' },
    });
    expect(await post({})).toMatchObject({
      status: 400,
      json: { error: '"length" must be one of "hour", "tomorrow", "resumed", or null' },
    });
    expect(app!.sharingPause!.check()).toBeNull();
  }, 60_000);
});
