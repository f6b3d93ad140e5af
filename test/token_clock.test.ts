// The access token's life judged on the daemon's monotonic clock, whatever the wall clock says: the
// real backend client library against a sandbox whose clock runs apart from this machine's, and a
// token refused before its time refreshed once and the request sent again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, type App } from '../src/app/startup/daemon.ts';
import { DEFAULT_ACCESS_TOKEN_TTL_SECONDS } from '../src/sandbox/account/sessions.ts';
import { testDaemonOptions } from './support/daemon.ts';
import { useTestSandbox } from './support/sandbox.ts';
import { makeTempDir } from './support/temp_dir.ts';
import { waitFor } from './support/wait.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TTL_MS = DEFAULT_ACCESS_TOKEN_TTL_SECONDS * 1000;

const realNow = Date.now.bind(Date);
/** How far the operator's clock is ahead of the true time. */
let operatorAhead = 0;
/** How far this machine's wall clock is ahead of the true time (what the library reads as Date.now). */
let wallAhead = 0;
/** Time that passes for the operator and the daemon's monotonic clock; the true time stands still. */
let elapsed = 0;
const testbed = useTestSandbox({ now: () => realNow() + operatorAhead + elapsed });

let dir: string;
let cleanup: () => void;
let seen: string[];
let running: App[];
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-token-clock-'));
  seen = [];
  running = [];
  operatorAhead = 0;
  wallAhead = 0;
  elapsed = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + wallAhead + elapsed);
});
afterEach(async () => {
  for (const app of running) await app.stop();
  vi.restoreAllMocks();
  cleanup();
});

async function startDaemon(): Promise<App> {
  const app = await main(
    testDaemonOptions({
      dataDir: dir,
      settings: () => testbed.settings,
      logBuffer: [],
      echo: (line) => seen.push(line),
      monotonicNow: () => performance.now() + elapsed,
    }),
  );
  running.push(app);
  return app;
}

const refreshes = () => seen.filter((l) => l.includes('{Supabase} {auth event} {tokenRefreshed}')).length;
const refusals = () => seen.filter((l) => l.includes('{access token} {refused by the backend before its time')).length;

/** One tick of the library's background refresh, as its 30-second timer runs it. */
async function refreshTick(app: App): Promise<void> {
  const session = app.supaBaseClient.get();
  await (session.client.auth as unknown as { _autoRefreshTokenTick(): Promise<void> })._autoRefreshTokenTick();
  await session.idle();
}

async function signedIn(): Promise<App> {
  const email = `clock-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
  const app = await startDaemon();
  const session = app.supaBaseClient.get();
  expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
  await session.idle();
  expect(session.harvesterInitialized).toBe(true);
  return app;
}

describe('the access token on a machine whose clock is wrong', () => {
  it.each<[string, { operator?: number; wallAfterSignIn?: number }]>([
    ['a day ahead', { operator: -DAY }],
    ['an hour behind', { operator: HOUR }],
    ['set a day ahead after the sign-in', { wallAfterSignIn: DAY }],
    ['set an hour back after the sign-in', { wallAfterSignIn: -HOUR }],
  ])('%s: one refresh shortly before the token ends, and none before', async (_name, clocks) => {
    operatorAhead = clocks.operator ?? 0;
    const app = await signedIn();
    wallAhead = clocks.wallAfterSignIn ?? 0;
    for (let i = 0; i < 3; i++) await app.api.fetchBalanceDetails();
    await refreshTick(app);
    expect(refreshes()).toBe(0);

    // A minute before the end by the monotonic clock: the next tick refreshes, once.
    elapsed = TTL_MS - 60_000;
    await refreshTick(app);
    expect(refreshes()).toBe(1);
    // Past the first token's end: the calls go out with the new one, and none is refused.
    elapsed = TTL_MS + 60_000;
    await app.api.fetchBalanceDetails();
    await refreshTick(app);
    expect(refreshes()).toBe(1);
    expect(refusals()).toBe(0);
  });
});

describe('a token refused before its time', () => {
  it('is refreshed once, and the table query and the REST call are sent again', async () => {
    // Signed in while this machine's clock was two hours ahead: the saved session's expiry is in its terms.
    wallAhead = 2 * HOUR;
    const first = await signedIn();
    await first.stop();
    running = running.filter((a) => a !== first);

    // Started again half an hour after the token's end, with the clock put right: by the saved
    // expiry the token still has an hour and a half, but the operator refuses it.
    wallAhead = 0;
    elapsed = TTL_MS + HOUR / 2;
    seen = [];
    const app = await startDaemon();
    const session = app.supaBaseClient.get();
    await waitFor(() => session.harvesterInitialized, 'the harvester load of the restored session');
    expect(refusals()).toBe(1);
    expect(refreshes()).toBe(1);
    await app.api.fetchBalanceDetails();
    expect(seen.filter((l) => l.includes('{error in supabase event listener}'))).toEqual([]);
    expect(refusals()).toBe(1);
  });
});
