// The account side of the daemon against the sandbox operator, with the real backend client library
// on loopback: sign-up and confirmation, log-in, the harvester hand-over and relay start, restore
// after a restart, token refresh, referral claim, recovery, password change and log-out.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDaemonOptions } from './support/daemon.ts';
import { main, type App } from '../src/app/startup/daemon.ts';
import { makeTempDir } from './support/temp_dir.ts';
import { SESSION_FILE } from '../src/app/account/session_storage.ts';
import { LOAD_RETRY_DELAYS_MS } from '../src/app/relay_node/load_retry.ts';
import { ALREADY_REGISTERED, CHECK_INBOX } from '../src/app/account/sign_in_operations.ts';
import { LISTENER_FAILED, SESSION_TIMED_OUT } from '../src/app/account/supabase_client.ts';
import { EMPTY_HARVESTER_INFO } from '../src/shared/harvester_info.ts';
import { follow, mailLink, startTestSandbox, useTestSandbox } from './support/sandbox.ts';
import { ManualClock } from './support/manual_clock.ts';
import { RecordingScreens } from './support/screens.ts';
import { waitFor } from './support/wait.ts';
import { fakePlatform, FakeDeviceInfo } from './support/platform_fakes.ts';

const testbed = useTestSandbox();

let dir: string;
let cleanup: () => void;
let buffer: string[];
/** Every log line (the buffer is emptied by each flush of the log). */
let seen: string[];
let running: App[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-account-'));
  buffer = [];
  seen = [];
  running = [];
});
afterEach(async () => {
  for (const app of running) await app.stop();
  cleanup();
});

async function startDaemon(screens = new RecordingScreens(), clock?: ManualClock): Promise<{ app: App; screens: RecordingScreens }> {
  const app = await main(
    testDaemonOptions({
      clock,
      dataDir: dir,
      settings: () => testbed.settings,
      logBuffer: buffer,
      echo: (line) => seen.push(line),
      screens,
    }),
  );
  running.push(app);
  return { app, screens };
}

async function stopDaemon(app: App): Promise<void> {
  await app.stop();
  running = running.filter((a) => a !== app);
}

let counter = 0;
const newEmail = () => `user${Date.now()}-${counter++}@example.test`;

const linesWith = (text: string) => seen.filter((l) => l.includes(text));
const harvesterOnRelay = (apiKey: string) => testbed.sandbox.relay.harvesters({ key: apiKey }).length > 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The sandbox's backend behind a switch: while `tableDown`, the tables answer 500. The settings
 * point at it until `close`.
 */
async function gatedBackend(): Promise<{ state: { tableDown: boolean }; close(): Promise<void> }> {
  const state = { tableDown: true };
  const target = new URL(testbed.settings.backendUrl);
  const gate = http.createServer((req, res) => {
    if (state.tableDown && req.url?.startsWith('/rest/v1/')) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"message":"the table is not reachable"}');
      return;
    }
    const onward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
  const saved = testbed.settings;
  testbed.settings = { ...testbed.settings, backendUrl: `http://127.0.0.1:${(gate.address() as AddressInfo).port}` };
  return {
    state,
    close: async () => {
      testbed.settings = saved;
      gate.closeAllConnections();
      await new Promise<void>((r) => gate.close(() => r()));
    },
  };
}

describe('the account session in the daemon', () => {
  it('signs up, confirms by mail, logs in, loads the harvester once, starts the relay, survives a restart and a refresh', async () => {
    const email = newEmail();
    const { app, screens } = await startDaemon();
    app.boxClient.get().changeBandwidthSharingValue(true);
    const session = app.supaBaseClient.get();
    expect(session.isLoggedIn()).toBe(false);

    await session.signUpWithEmailPass(email, 'secret-1', 'Ada Lovelace');
    expect(screens.messages()).toEqual([CHECK_INBOX]);
    // Not confirmed yet: the backend refuses the log-in and its message is shown.
    expect(await session.loginWithEmailPass(email, 'secret-1')).toBe(false);
    expect(screens.messages().at(-1)).toBe('Email not confirmed');

    const confirmed = await follow(await mailLink(testbed.sandbox, email, /confirm/i));
    expect(confirmed).toMatch(new RegExp(`^${testbed.settings.webAppUrl}/auth-callback\\?bandly_state=[\\w-]+#access_token=`));

    // Signing up again with the same address: the empty-identities answer.
    await session.signUpWithEmailPass(email, 'secret-1', 'Ada Lovelace');
    expect(screens.messages().at(-1)).toBe(ALREADY_REGISTERED);

    expect(await session.loginWithEmailPass(email, 'wrong-password')).toBe(false);
    expect(screens.messages().at(-1)).toBe('Invalid login credentials');

    expect(await session.loginWithEmailPass(email, 'secret-1')).toBe(true);
    await session.idle();
    const account = testbed.sandbox.accounts.userByEmail(email)!;
    const info = app.harvesterContainer.read();
    expect(info.isLoading).toBe(false);
    expect(info.harvesterInfo).toEqual({ name: 'Ada Lovelace', email, apiKey: account.apiKey, userId: account.userId });
    expect(info.isFetching).toBe(false);
    expect(screens.locations).toEqual(['/']);
    expect(session.harvesterInitialized).toBe(true);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
    await waitFor(() => app.relayController.read().status.code === 1, 'status connected');

    // A token refresh after the load changes nothing but the log.
    const { error } = await session.client.auth.refreshSession();
    expect(error).toBeNull();
    await session.idle();
    expect(linesWith('{Supabase} {auth event} {tokenRefreshed}')).toHaveLength(1);
    expect(linesWith('{Supabase} {harvester info}')).toHaveLength(1);

    // The session file is the user's alone and holds no password.
    const file = path.join(dir, SESSION_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain('secret-1');

    // A restart restores the session: the harvester is loaded once and the relay comes back.
    const tokens = JSON.parse(Object.values(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)[0]!) as {
      access_token: string;
      refresh_token: string;
    };
    await stopDaemon(app);
    await waitFor(() => !harvesterOnRelay(account.apiKey), 'the relay connection to close');
    seen.length = 0;
    const second = await startDaemon();
    const restored = second.app.supaBaseClient.get();
    expect(restored.isLoggedIn()).toBe(true);
    await restored.idle();
    expect(linesWith('{Supabase} {harvester info}')).toHaveLength(1);
    expect(second.screens.locations).toEqual(['/']);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection after the restart');

    // No line carries a token or the harvester key in clear.
    const all = seen.join('\n');
    for (const secret of [tokens.access_token, tokens.refresh_token, account.apiKey]) expect(all).not.toContain(secret);
  });

  it('with sharing off hands over status 3 and does not connect; log-out stops the relay and the next sign-in loads again', async () => {
    const email = newEmail();
    const account = await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', name: 'Grace', confirmed: true });
    const { app, screens } = await startDaemon();
    const session = app.supaBaseClient.get();
    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(app.relayController.read().status).toMatchObject({ code: 3, message: 'Disconnected, Enable Bandwidth sharing to get started' });
    expect(harvesterOnRelay(account.apiKey)).toBe(false);

    // Sharing switched on by hand: the relay connects; log-out then stops it.
    app.boxClient.get().changeBandwidthSharingValue(true);
    void app.relayController.read().connect();
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
    await app.logout();
    await session.idle();
    expect(session.isLoggedIn()).toBe(false);
    expect(session.harvesterInitialized).toBe(false);
    // The session's end is state, not a navigation: the tabs' route guard shows the login page.
    expect(screens.locations).not.toContain('/login');
    await waitFor(() => !harvesterOnRelay(account.apiKey), 'the relay to stop after log-out');
    expect(linesWith('{Supabase} {auth event} {signedOut}')).toHaveLength(1);

    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(linesWith('{Supabase} {harvester info}')).toHaveLength(2);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay after signing in again');
  });

  it('"Connect" pressed while the key is being handed over still starts the relay once the load ends', async () => {
    const email = newEmail();
    const account = await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
    // The device read inside the hand-over waits until the switch has been turned on.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reading = false;
    const device = new (class extends FakeDeviceInfo {
      override async readDeviceInfo() {
        reading = true;
        await gate;
        return super.readDeviceInfo();
      }
    })();
    const app = await main(
      testDaemonOptions({
        dataDir: dir,
        settings: () => testbed.settings,
        logBuffer: buffer,
        echo: (line) => seen.push(line),
        screens: new RecordingScreens(),
        platform: () => fakePlatform({ device }),
      }),
    );
    running.push(app);
    const session = app.supaBaseClient.get();
    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await waitFor(() => reading, 'the hand-over to read the device');
    // What the dashboard's sharing switch does: the controller has no key yet, the stored switch turns on.
    void app.relayController.read().connect();
    app.boxClient.get().changeBandwidthSharingValue(true);
    release();
    await session.idle();
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
    await stopDaemon(app);
  });

  it('claims a stored referral code once and keeps one the operator refuses', async () => {
    const referrer = await testbed.sandbox.accounts.createUser({ email: newEmail(), password: 'pass-word', name: 'Ref', confirmed: true });
    const email = newEmail();
    await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', name: 'New', confirmed: true });
    const { app } = await startDaemon();
    await app.boxClient.get().updateRefCode(referrer.referCode);
    const session = app.supaBaseClient.get();
    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(linesWith(`{NetworkState} {Invite Code} {${referrer.referCode}}`)).toHaveLength(1);
    expect(linesWith('{NetworkState} {Init Ref Claim} {Ref code claimed successfully}')).toHaveLength(1);
    expect(app.boxClient.get().getRefCode()).toBe('');

    // A second user with an unknown code: refused, logged SEVERE, kept for the next load.
    await app.logout();
    await session.idle();
    session.harvesterInitialized = false;
    const other = newEmail();
    await testbed.sandbox.accounts.createUser({ email: other, password: 'pass-word', confirmed: true });
    await app.boxClient.get().updateRefCode('NO-SUCH-CODE');
    expect(await session.loginWithEmailPass(other, 'pass-word')).toBe(true);
    await session.idle();
    expect(seen.some((l) => l.includes('{Init Ref Claim}') && l.includes('{LogLevel.SEVERE}'))).toBe(true);
    expect(app.boxClient.get().getRefCode()).toBe('NO-SUCH-CODE');
  });

  it('resets a forgotten password through the mailed link, which leads to the update page, and logs in with the new one', async () => {
    const email = newEmail();
    await testbed.sandbox.accounts.createUser({ email, password: 'old-password', name: 'Kay', confirmed: true });
    const { app, screens } = await startDaemon();
    const session = app.supaBaseClient.get();
    expect(await session.resetPasswordWithEmail(email)).toBe(true);
    const back = await follow(await mailLink(testbed.sandbox, email, /reset/i));
    expect(await session.handleCallbackLink(back)).toEqual({ kind: 'signedIn' });
    await session.idle();
    expect(screens.locations[0]).toBe('/reset_password');
    expect(linesWith('{Supabase} {auth event} {passwordRecovery}')).toHaveLength(1);
    expect(await session.updatePassword('new-password')).toBe(true);
    await app.logout();
    await session.idle();
    expect(await session.loginWithEmailPass(email, 'old-password')).toBe(false);
    expect(await session.loginWithEmailPass(email, 'new-password')).toBe(true);
    // Without a session the update fails with the backend's message, and no exception escapes.
    await app.logout();
    await session.idle();
    expect(await session.updatePassword('another-one')).toBe(false);
    expect(screens.snacks.at(-1)?.colours).toBe('error');
  });

  it('a session revoked elsewhere ends once its access token has expired, and the relay stops', async () => {
    // An operator whose access tokens live one second, so the end comes without a long wait.
    const { sandbox: short, settings: shortSettings, stop: stopShort } = await startTestSandbox({ accessTokenTtlSeconds: 1 });
    const saved = testbed.settings;
    try {
      testbed.settings = shortSettings;
      const email = newEmail();
      const account = await short.accounts.createUser({ email, password: 'pass-word', confirmed: true });
      const { app, screens } = await startDaemon();
      app.boxClient.get().changeBandwidthSharingValue(true);
      const session = app.supaBaseClient.get();
      expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
      await waitFor(() => short.relay.harvesters({ key: account.apiKey }).length > 0, 'the relay connection');
      // Tokens this short are refreshed at once after the sign-in: still one load and one relay socket.
      await session.idle();
      expect(linesWith('{Supabase} {auth event} {tokenRefreshed}').length).toBeGreaterThan(0);
      expect(linesWith('{Supabase} {harvester info}')).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(short.relay.harvesters({ key: account.apiKey })).toHaveLength(1);

      // Another device logs out everywhere.
      const elsewhere = createClient(testbed.settings.backendUrl, testbed.settings.backendAnonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      await elsewhere.auth.signInWithPassword({ email, password: 'pass-word' });
      expect((await elsewhere.auth.signOut({ scope: 'global' })).error).toBeNull();

      await new Promise((r) => setTimeout(r, 1_100));
      await session.client.auth.refreshSession();
      await session.idle();
      expect(session.isLoggedIn()).toBe(false);
      await waitFor(() => short.relay.harvesters({ key: account.apiKey }).length === 0, 'the relay to stop');
      expect(linesWith('{Supabase} {auth event} {signedOut}')).toHaveLength(1);
      expect(screens.messages()).not.toContain(SESSION_TIMED_OUT);
      // The harvester ended with the session: the next sign-in loads it again and the relay returns.
      expect(session.harvesterInitialized).toBe(false);
      expect(app.harvesterContainer.read().harvesterInfo).toEqual(EMPTY_HARVESTER_INFO);
      expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
      await waitFor(() => short.relay.harvesters({ key: account.apiKey }).length > 0, 'the relay after signing in again');
      expect(linesWith('{Supabase} {harvester info}')).toHaveLength(2);
      await stopDaemon(app);
    } finally {
      testbed.settings = saved;
      await stopShort();
    }
  });

  it('a harvester load that fails (the table out of reach) is tried again later and then starts the relay', async () => {
    const gate = await gatedBackend();
    try {
      const email = newEmail();
      const account = await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
      const clock = new ManualClock();
      const { app, screens } = await startDaemon(new RecordingScreens(), clock);
      app.boxClient.get().changeBandwidthSharingValue(true);
      const session = app.supaBaseClient.get();
      expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
      await session.idle();
      expect(session.harvesterInitialized).toBe(false);
      expect(screens.messages()).toEqual([LISTENER_FAILED]);
      expect(linesWith(`loading again in ${LOAD_RETRY_DELAYS_MS[0] / 1000} s`)).toHaveLength(1);

      // Still failing: the next pause is longer, and the screen is not told again.
      clock.advance(LOAD_RETRY_DELAYS_MS[0]);
      await waitFor(() => linesWith(`loading again in ${LOAD_RETRY_DELAYS_MS[1] / 1000} s`).length === 1, 'the second retry');
      expect(screens.messages()).toEqual([LISTENER_FAILED]);

      gate.state.tableDown = false;
      clock.advance(LOAD_RETRY_DELAYS_MS[1]);
      await waitFor(() => session.harvesterInitialized, 'the harvester load');
      await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
      await session.idle();
      // The retries are no sign-ins: one sign-in was logged, and the working load led to "/".
      expect(linesWith('{Supabase} {auth event} {signedIn}')).toHaveLength(1);
      expect(screens.locations).toEqual(['/']);
      await stopDaemon(app);
    } finally {
      await gate.close();
    }
  });

  it('the provider sign-in comes back to the callback prefix and signs in the demo account with the provider name rule', async () => {
    const saved = testbed.settings;
    testbed.settings = { ...testbed.settings, mobileCallbackPrefix: 'bandly://auth-callback/' };
    let back: string;
    const { app } = await startDaemon();
    const session = app.supaBaseClient.get();
    try {
      back = await follow(await session.oauthSignInUrl('google'));
    } finally {
      testbed.settings = saved;
    }
    expect(back).toMatch(/^bandly:\/\/auth-callback\/\?bandly_state=[\w-]+#access_token=/);
    expect(await session.handleCallbackLink(back)).toEqual({ kind: 'signedIn' });
    await session.idle();
    expect(app.harvesterContainer.read().harvesterInfo).toMatchObject({ name: 'Demo User', email: 'demo@bandly.test' });
  });
});

describe('sign-outs and the harvester', () => {
  it('a log-out while the load waits for the referral claim stops the load: nothing is handed over, and the next sign-in loads', async () => {
    const referrer = await testbed.sandbox.accounts.createUser({ email: newEmail(), password: 'pass-word', confirmed: true });
    const email = newEmail();
    const account = await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
    const { app, screens } = await startDaemon();
    app.boxClient.get().changeBandwidthSharingValue(true);
    await app.boxClient.get().updateRefCode(referrer.referCode);
    const session = app.supaBaseClient.get();
    testbed.sandbox.accounts.delayAnswers('/v1/harvester/init_ref', 1_500);
    try {
      expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
      await waitFor(() => linesWith('{NetworkState} {Invite Code}').length === 1, 'the referral claim');
      await app.logout();
      await session.idle();
    } finally {
      testbed.sandbox.accounts.delayAnswers('/v1/harvester/init_ref', 0);
    }
    expect(linesWith('{assigned token to socket}')).toEqual([]);
    expect(session.harvesterInitialized).toBe(false);
    expect(linesWith('the session ended while the harvester data was loading; nothing was handed over')).toHaveLength(1);
    const controller = app.relayController.read();
    expect([controller.authToken, controller.service, controller.status.code]).toEqual(['', null, 3]);
    expect(app.harvesterContainer.read().harvesterInfo).toEqual(EMPTY_HARVESTER_INFO);
    await sleep(200);
    expect(harvesterOnRelay(account.apiKey)).toBe(false);
    expect(screens.locations).toEqual([]);

    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(session.harvesterInitialized).toBe(true);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay after signing in again');
  });

  it('a sign-out by the backend library itself ends the harvester, so another user who signs in gets their own', async () => {
    const first = newEmail();
    const second = newEmail();
    const a = await testbed.sandbox.accounts.createUser({ email: first, password: 'pass-word', name: 'First', confirmed: true });
    const b = await testbed.sandbox.accounts.createUser({ email: second, password: 'pass-word', name: 'Second', confirmed: true });
    const { app } = await startDaemon();
    app.boxClient.get().changeBandwidthSharingValue(true);
    const session = app.supaBaseClient.get();
    expect(await session.loginWithEmailPass(first, 'pass-word')).toBe(true);
    await session.idle();
    await waitFor(() => harvesterOnRelay(a.apiKey), "the first user's relay");

    // Not the settings' log-out: the library signs out on its own.
    expect((await session.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    await session.idle();
    expect(session.harvesterInitialized).toBe(false);
    expect(app.harvesterContainer.read()).toMatchObject({ isLoading: true, harvesterInfo: EMPTY_HARVESTER_INFO });
    await waitFor(() => !harvesterOnRelay(a.apiKey), "the first user's relay to stop");

    expect(await session.loginWithEmailPass(second, 'pass-word')).toBe(true);
    await session.idle();
    expect(app.harvesterContainer.read().harvesterInfo).toEqual({ name: 'Second', email: second, apiKey: b.apiKey, userId: b.userId });
    await waitFor(() => harvesterOnRelay(b.apiKey), "the second user's relay");
    await sleep(100);
    expect(harvesterOnRelay(a.apiKey)).toBe(false);
  });
});

describe('recovery routing', () => {
  it('a reset link whose access token has expired still leads to the update page, and the next ordinary log-in to "/"', async () => {
    const { sandbox: short, settings: shortSettings, stop: stopShort } = await startTestSandbox({ accessTokenTtlSeconds: 1 });
    const saved = testbed.settings;
    try {
      testbed.settings = shortSettings;
      const email = newEmail();
      await short.accounts.createUser({ email, password: 'old-password', confirmed: true });
      const { app, screens } = await startDaemon();
      const session = app.supaBaseClient.get();
      expect(await session.resetPasswordWithEmail(email)).toBe(true);
      const back = await follow(await mailLink(short, email, /reset/i));
      // The link's access token expires before the link is used: the library refreshes it.
      await sleep(1_100);
      expect(await session.handleCallbackLink(back)).toEqual({ kind: 'signedIn' });
      await session.idle();
      expect(linesWith('{Supabase} {auth event} {passwordRecovery}')).toHaveLength(1);
      expect(screens.locations).toEqual(['/reset_password']);
      expect(session.harvesterInitialized).toBe(true);

      await app.logout();
      await session.idle();
      expect(await session.loginWithEmailPass(email, 'old-password')).toBe(true);
      await session.idle();
      expect(screens.locations).toEqual(['/reset_password', '/']);
      expect(linesWith('{Supabase} {auth event} {passwordRecovery}')).toHaveLength(1);
      await stopDaemon(app);
    } finally {
      testbed.settings = saved;
      await stopShort();
    }
  });

  it.each([
    [
      'a token refresh',
      // The library's own refresh (as its timer makes when the access token nears its end).
      (session: object) => (session as { backend: { auth: { refreshSession(): Promise<unknown> } } }).backend.auth.refreshSession(),
    ],
    ['its retry', (_session: object, clock: ManualClock) => clock.advance(LOAD_RETRY_DELAYS_MS[0])],
  ] as const)(
    'when the load after a reset link fails, %s loads the harvester and leaves the user on the update page',
    async (_how, recover) => {
      const gate = await gatedBackend();
      try {
        const email = newEmail();
        await testbed.sandbox.accounts.createUser({ email, password: 'old-password', confirmed: true });
        const clock = new ManualClock();
        const { app, screens } = await startDaemon(new RecordingScreens(), clock);
        const session = app.supaBaseClient.get();
        expect(await session.resetPasswordWithEmail(email)).toBe(true);
        expect(await session.handleCallbackLink(await follow(await mailLink(testbed.sandbox, email, /reset/i)))).toEqual({
          kind: 'signedIn',
        });
        await session.idle();
        expect(screens.locations).toEqual(['/reset_password']);
        expect(screens.messages()).toEqual([LISTENER_FAILED]);

        gate.state.tableDown = false;
        await recover(session, clock);
        await waitFor(() => session.harvesterInitialized, 'the harvester load');
        await session.idle();
        expect(screens.locations).toEqual(['/reset_password']);
        expect(linesWith('{Supabase} {auth event} {signedIn}')).toEqual([]);
        await stopDaemon(app);
      } finally {
        await gate.close();
      }
    },
  );
});
