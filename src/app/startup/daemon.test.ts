import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArchive } from '../../../test/support/archive.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { StartupStopped } from '../errors.ts';
import type { Platform } from '../host/platform.ts';
import { testDaemonOptions } from '../../../test/support/daemon.ts';
import { FakeBatterySettings, FakeNotifications, FakeServiceRunner, fakePlatform } from '../../../test/support/platform_fakes.ts';
import { loadSettings } from '../storage/settings.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { VersionInfo } from '../../shared/dashboard_api.ts';
import { DashboardStateFeed } from '../dashboard/dashboard_state.ts';
import { main, type App, type DaemonOptions } from './daemon.ts';

let dir: string;
let cleanup: () => void;
let buffer: string[];
let running: App | null;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-daemon-'));
  buffer = [];
  running = null;
});
afterEach(async () => {
  await running?.stop();
  cleanup();
});

function options(overrides: Partial<DaemonOptions> = {}, platform: Partial<Platform> = {}): DaemonOptions {
  // A backend nobody answers at: with no saved session, nothing is asked of it. The version
  // document is fetched at start-up, so it too stays on loopback.
  const settings = loadSettings({
    env: {
      BANDLY_BACKEND_URL: 'http://127.0.0.1:9',
      BANDLY_BACKEND_ANON_KEY: 'e30.e30.c2ln',
      BANDLY_VERSION_DOCUMENT_URL: 'http://127.0.0.1:9/version.json',
    },
    dataDir: null,
  });
  return testDaemonOptions({
    dataDir: dir,
    settings: () => settings,
    platform: () => fakePlatform(platform),
    clock: new ManualClock(),
    logBuffer: buffer,
    ...overrides,
  });
}

async function start(opts: DaemonOptions): Promise<App> {
  running = await main(opts);
  return running;
}

/** The lines of the archive's only entry, after the daemon has stopped. */
async function archivedLines(app: App): Promise<string[]> {
  await app.stop();
  return readArchive(path.join(dir, 'logs.zip'))
    .map(([, text]) => text)
    .join('\n')
    .split('\n');
}

describe('start-up', () => {
  it('ends with exit code 1 before the store exists when the permission is refused again', async () => {
    const notifications = new FakeNotifications({ granted: false, grantOnRequest: false });
    const opts = options({}, { notifications });
    const failure = await main(opts).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(StartupStopped);
    expect((failure as StartupStopped).exitCode).toBe(1);
    expect(notifications.permissionRequests).toBe(1);
    expect(fs.existsSync(path.join(dir, 'settingsbox.box'))).toBe(false);
  });

  it('runs the steps in order: asks nobody when the permission is granted, reads the power settings, opens the store, then the session', async () => {
    const notifications = new FakeNotifications({ granted: true });
    const seen: string[] = [];
    const app = await start(
      options(
        {
          beforeSession: async (app) => {
            seen.push(`session after store: ${app.boxClient.isSet}`);
          },
        },
        {
          notifications,
          serviceRunner: new FakeServiceRunner(true),
          battery: new FakeBatterySettings({ ignoring: null }),
        },
      ),
    );
    expect(notifications.permissionRequests).toBe(0);
    expect(notifications.initializedWith).toEqual(['app_icon']);
    expect(app.enableBootContainer.read().isEnabled).toBe(true);
    expect(app.disableBatteryContainer.read().isDisabled).toBe(false);
    expect(seen).toEqual(['session after store: true']);
    expect(app.boxClient.get().getBandwidthToggleValue()).toBe(false);
    expect(() => app.versionTicker.publish(app.versionTicker.get())).toThrow('versionTicker has already been set');
  });

  it('a backend client that cannot be made is logged, its sign-out too, and the start stops at the guard', async () => {
    const unconfigured = loadSettings({ env: { BANDLY_VERSION_DOCUMENT_URL: 'http://127.0.0.1:9/version.json' }, dataDir: null });
    const failure = await main(options({ settings: () => unconfigured })).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    const text = readArchive(path.join(dir, 'logs.zip'))
      .map(([, t]) => t)
      .join('\n');
    expect(text).toMatch(
      /\{Supabase\} \{supabase initialize error\} \{\} \{LogLevel.ERROR\} Exception: \{the accounts backend is not configured/,
    );
    expect(text).toContain('{Supabase} {supabase logout error} {} {LogLevel.ERROR}');
    expect(text).toContain('{UnhandledError} {run Zoned Guard}');
  });

  it('logs a failing power-settings read and goes on', async () => {
    const serviceRunner = new FakeServiceRunner();
    serviceRunner.isRunning = async () => {
      throw new Error('runner unavailable');
    };
    const app = await start(options({}, { serviceRunner }));
    expect(app.boxClient.isSet).toBe(true);
    const lines = await archivedLines(app);
    expect(lines.filter((l) => l.includes('{UIState} {service stats} {}'))).toHaveLength(1);
    expect(lines.join('\n')).toContain('Exception: {runner unavailable}');
  });

  it('recovers a damaged store with one UIState line and starts with sharing off', async () => {
    fs.writeFileSync(path.join(dir, 'settingsbox.box'), undecodableFrame());
    const app = await start(options());
    expect(app.boxClient.get().getBandwidthToggleValue()).toBe(false);
    const lines = await archivedLines(app);
    expect(lines.filter((l) => l.includes('{UIState}') && l.includes('{LogLevel.ERROR}'))).toHaveLength(1);
  });

  it('logs an error nothing caught, after a wait, with the guard title, and stops logging it once stopped', async () => {
    const errorTarget = new EventEmitter();
    const app = await start(options({ errorTarget }));
    await new Promise((r) => setTimeout(r, 1));
    errorTarget.emit('unhandledRejection', new Error('late failure'));
    const lines = await archivedLines(app);
    expect(lines.join('\n')).toMatch(
      /\{UnhandledError\} \{run Zoned Guard\} \{Error: late failure\\n\s+at [^\n]*Exception: \{late failure\}/,
    );
    expect(errorTarget.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('log flushes that fail', () => {
  it('are told once, with the reason, and again once they work', async () => {
    const told: string[] = [];
    const clock = new ManualClock();
    const app = await start(options({ clock, onLogWriteFailure: (line) => told.push(line) }));
    const zip = path.join(dir, 'logs.zip');
    fs.renameSync(zip, zip + '.saved');
    fs.mkdirSync(zip); // the archive cannot be written
    for (let i = 0; i < 3; i++) {
      app.logs.logThis('INFO', 'UIState', 'probe', `line ${i}`);
      clock.advance(30_000);
      await waitFor(() => app.logs.fileLogger.writeFailure !== null, 'a failed flush');
    }
    expect(told).toEqual([
      `the log lines cannot be written to ${zip}: EISDIR: illegal operation on a directory, open '${zip}'; they are kept in memory (past 50000 lines the oldest are dropped) and written once that is possible`,
    ]);
    fs.rmdirSync(zip);
    fs.renameSync(zip + '.saved', zip);
    clock.advance(30_000);
    await waitFor(() => told.length === 2, 'the flush that works');
    expect(told[1]).toBe(`the log lines are written to ${zip} again`);
    expect(app.logs.fileLogger.writeFailure).toBeNull();
    expect((await archivedLines(app)).filter((l) => l.includes('{probe}'))).toHaveLength(3);
  });
});

describe('the update check', () => {
  let server: http.Server;
  let document: unknown;
  let fetches: number;
  /** Every log line (the buffer is emptied by each flush). */
  let echoed: string[];
  beforeEach(async () => {
    fetches = 0;
    server = http.createServer((_req, res) => {
      fetches++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(document));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  function withDocument(minVersion: string): DaemonOptions {
    document = { channels: { Android: { minVersion, latestURL: 'https://example.test/new' } } };
    echoed = [];
    const base = options({ echo: (line) => echoed.push(line) });
    const settings = { ...base.settings(), versionDocumentUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json` };
    return { ...base, settings: () => settings };
  }

  const checkLines = () => echoed.filter((l) => l.includes('{UIState} {update check}'));

  /** The version part of the state a dashboard tab is sent, once `ready` holds for it. */
  async function versionState(app: App, ready: (v: VersionInfo) => boolean): Promise<VersionInfo> {
    let latest: VersionInfo | undefined;
    const feed = new DashboardStateFeed(app, 'http://127.0.0.1:1', (changes) => (latest = changes.version ?? latest));
    try {
      latest = feed.snapshot().version;
      await waitFor(() => ready(latest!), 'the version in the state');
      return latest!;
    } finally {
      feed.dispose();
    }
  }

  it('fetches at start-up and every 300 s; a newer minimum tells the tabs to update, and where to', async () => {
    const opts = withDocument('9.9.9');
    const clock = opts.clock as ManualClock;
    const app = await start(opts);
    await waitFor(() => fetches === 1, 'the first fetch');
    expect(await versionState(app, (v) => v.shouldUpgrade)).toMatchObject({ shouldUpgrade: true, updateUrl: 'https://example.test/new' });
    for (let tick = 1; tick <= 3; tick++) {
      clock.advance(300_000);
      await waitFor(() => fetches === tick + 1, `fetch ${tick + 1}`);
    }
  });

  it.each(['v9.9.9', ' 9.9.9 '])(
    'a minimum "%s" is not a version: the check fails into the error log and asks for no update',
    async (minVersion) => {
      const app = await start(withDocument(minVersion));
      await waitFor(() => fetches === 1, 'the first fetch');
      await waitFor(() => app.versionManagementContainer.get().read().versionResponse.channels !== null, 'the document');
      expect(await versionState(app, () => checkLines().length === 1)).toMatchObject({ shouldUpgrade: false });
      expect(checkLines()[0]).toContain(`"${minVersion}" is not a valid version`);
    },
  );
});

/** A frame whose checksum is right but whose key kind (7) no reader knows. */
function undecodableFrame(): Buffer {
  const body = Buffer.from([7, 0, 0, 0, 0, 3, 1]);
  const frame = Buffer.alloc(4 + body.length + 4);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, 4 + body.length)), 4 + body.length);
  return frame;
}
