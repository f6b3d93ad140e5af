// The account side of the daemon against the sandbox operator, with the real backend client library
// on loopback: sign-up and confirmation, log-in, the harvester hand-over and relay start, restore
// after a restart, token refresh, referral claim, recovery, password change and log-out.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUrlLauncher, fakePlatform } from './support/platform_fakes.ts';
import type { Settings } from '../src/app/settings.ts';
import { main, type App } from '../src/app/startup/daemon.ts';
import { makeTempDir } from './support/temp_dir.ts';
import { SESSION_FILE } from '../src/app/supabase/session_storage.ts';
import { LOAD_RETRY_DELAYS_MS } from '../src/app/harvester/load_retry.ts';
import { ALREADY_REGISTERED, CHECK_INBOX, LISTENER_FAILED, SESSION_TIMED_OUT } from '../src/app/supabase/supabase_client.ts';
import type { Sandbox } from '../src/sandbox/sandbox.ts';
import { startTestSandbox } from './support/sandbox.ts';
import { ManualClock } from './support/manual_clock.ts';
import { RecordingScreens } from './support/screens.ts';
import { waitFor } from './support/wait.ts';

let sandbox: Sandbox;
let settings: Settings;
let stopSandbox: () => Promise<void>;

beforeAll(async () => {
  ({ sandbox, settings, stop: stopSandbox } = await startTestSandbox());
});
afterAll(() => stopSandbox());

let dir: string;
let cleanup: () => void;
let buffer: string[];
let running: App[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-account-'));
  buffer = [];
  running = [];
});
afterEach(async () => {
  for (const app of running) await app.stop();
  cleanup();
});

async function startDaemon(screens = new RecordingScreens(), clock?: ManualClock): Promise<{ app: App; screens: RecordingScreens }> {
  const app = await main({
    clock,
    dataDir: dir,
    settings: () => settings,
    env: {},
    platform: () => fakePlatform({}),
    urlLauncher: () => new FakeUrlLauncher(),
    errorTarget: new EventEmitter(),
    logBuffer: buffer,
    screens,
  });
  running.push(app);
  return { app, screens };
}

async function stopDaemon(app: App): Promise<void> {
  await app.stop();
  running = running.filter((a) => a !== app);
}

let counter = 0;
const newEmail = () => `user${Date.now()}-${counter++}@example.test`;

/** The newest mail's link to this address. */
async function mailLink(to: string, subject: RegExp): Promise<string> {
  const mails = (await (await fetch(sandbox.relay.httpUrl + '/mailbox.json')).json()) as Array<{ to: string; subject: string; link: string }>;
  const mail = mails.filter((m) => m.to === to && subject.test(m.subject)).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.link;
}

async function follow(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`${link} answered ${answer.status} without a redirect`);
  return location;
}

const linesWith = (text: string) => buffer.filter((l) => l.includes(text));
const harvesterOnRelay = (apiKey: string) => sandbox.relay.harvesters({ key: apiKey }).length > 0;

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

    const confirmed = await follow(await mailLink(email, /confirm/i));
    expect(confirmed.startsWith(settings.webAppUrl + '/auth-callback#access_token=')).toBe(true);

    // Signing up again with the same address: the empty-identities answer.
    await session.signUpWithEmailPass(email, 'secret-1', 'Ada Lovelace');
    expect(screens.messages().at(-1)).toBe(ALREADY_REGISTERED);

    expect(await session.loginWithEmailPass(email, 'wrong-password')).toBe(false);
    expect(screens.messages().at(-1)).toBe('Invalid login credentials');

    expect(await session.loginWithEmailPass(email, 'secret-1')).toBe(true);
    await session.idle();
    const account = sandbox.accounts.userByEmail(email)!;
    const info = app.harvesterContainer.read();
    expect(info.isLoading).toBe(false);
    expect(info.harvesterInfo).toEqual({ name: 'Ada Lovelace', email, apiKey: account.apiKey, userId: account.userId });
    expect(app.fetchStateContainer.read().isFetching).toBe(false);
    expect(screens.locations).toEqual(['/']);
    expect(session.harvesterInitialized).toBe(true);
    expect(app.shareBandwidthContainer.read().isSharing).toBe(true);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
    await waitFor(() => app.container.read().status.code === 1, 'status connected');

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
    buffer.length = 0;
    const second = await startDaemon();
    const restored = second.app.supaBaseClient.get();
    expect(restored.isLoggedIn()).toBe(true);
    await restored.idle();
    expect(linesWith('{Supabase} {harvester info}')).toHaveLength(1);
    expect(second.screens.locations).toEqual(['/']);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection after the restart');

    // No line carries a token or the harvester key in clear.
    const all = buffer.join('\n');
    for (const secret of [tokens.access_token, tokens.refresh_token, account.apiKey]) expect(all).not.toContain(secret);
  });

  it('with sharing off hands over status 3 and does not connect; log-out stops the relay and the next sign-in loads again', async () => {
    const email = newEmail();
    const account = await sandbox.accounts.createUser({ email, password: 'pass-word', name: 'Grace', confirmed: true });
    const { app, screens } = await startDaemon();
    const session = app.supaBaseClient.get();
    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(app.container.read().status).toMatchObject({ code: 3, message: 'Disconnected, Enable Bandwidth sharing to get started' });
    expect(harvesterOnRelay(account.apiKey)).toBe(false);

    // Sharing switched on by hand: the relay connects; log-out then stops it.
    app.boxClient.get().changeBandwidthSharingValue(true);
    void app.container.read().connect();
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
    await app.logout();
    await session.idle();
    expect(session.isLoggedIn()).toBe(false);
    expect(session.harvesterInitialized).toBe(false);
    expect(screens.locations.at(-1)).toBe('/login');
    await waitFor(() => !harvesterOnRelay(account.apiKey), 'the relay to stop after log-out');
    expect(linesWith('{Supabase} {auth event} {signedOut}')).toHaveLength(1);

    expect(await session.loginWithEmailPass(email, 'pass-word')).toBe(true);
    await session.idle();
    expect(linesWith('{Supabase} {harvester info}')).toHaveLength(2);
    await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay after signing in again');
  });

  it('claims a stored referral code once and keeps one the operator refuses', async () => {
    const referrer = await sandbox.accounts.createUser({ email: newEmail(), password: 'pass-word', name: 'Ref', confirmed: true });
    const email = newEmail();
    await sandbox.accounts.createUser({ email, password: 'pass-word', name: 'New', confirmed: true });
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
    await sandbox.accounts.createUser({ email: other, password: 'pass-word', confirmed: true });
    await app.boxClient.get().updateRefCode('NO-SUCH-CODE');
    expect(await session.loginWithEmailPass(other, 'pass-word')).toBe(true);
    await session.idle();
    expect(buffer.some((l) => l.includes('{Init Ref Claim}') && l.includes('{LogLevel.SEVERE}'))).toBe(true);
    expect(app.boxClient.get().getRefCode()).toBe('NO-SUCH-CODE');
  });

  it('resets a forgotten password through the mailed link, which leads to the update page, and logs in with the new one', async () => {
    const email = newEmail();
    await sandbox.accounts.createUser({ email, password: 'old-password', name: 'Kay', confirmed: true });
    const { app, screens } = await startDaemon();
    const session = app.supaBaseClient.get();
    expect(await session.resetPasswordWithEmail(email)).toBe(true);
    const back = await follow(await mailLink(email, /reset/i));
    expect(await session.handleCallbackLink(back)).toBeNull();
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
    const saved = settings;
    try {
      settings = shortSettings;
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
      const elsewhere = createClient(settings.backendUrl, settings.backendAnonKey, {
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
      await stopDaemon(app);
    } finally {
      settings = saved;
      await stopShort();
    }
  });

  it('a harvester load that fails (the table out of reach) is tried again later and then starts the relay', async () => {
    // The backend behind a switch: while it is off, the table answers 500.
    let tableDown = true;
    const target = new URL(settings.backendUrl);
    const gate = http.createServer((req, res) => {
      if (tableDown && req.url?.startsWith('/rest/v1/')) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"message":"the table is not reachable"}');
        return;
      }
      const onward = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.destroy());
      req.pipe(onward);
    });
    await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
    const saved = settings;
    settings = { ...settings, backendUrl: `http://127.0.0.1:${(gate.address() as AddressInfo).port}` };
    try {
      const email = newEmail();
      const account = await sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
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

      tableDown = false;
      clock.advance(LOAD_RETRY_DELAYS_MS[1]);
      await waitFor(() => session.harvesterInitialized, 'the harvester load');
      await waitFor(() => harvesterOnRelay(account.apiKey), 'the relay connection');
      await stopDaemon(app);
    } finally {
      settings = saved;
      gate.closeAllConnections();
      await new Promise<void>((r) => gate.close(() => r()));
    }
  });

  it('the OAuth stand-in signs in its demo account with the provider name rule', async () => {
    const { app } = await startDaemon();
    const session = app.supaBaseClient.get();
    const url = await session.oauthSignInUrl('google', settings.webAppUrl + '/auth-callback');
    expect(await session.handleCallbackLink(await follow(url))).toBeNull();
    await session.idle();
    expect(app.harvesterContainer.read().harvesterInfo).toMatchObject({ name: 'Demo User', email: 'demo@bandly.test' });
  });
});
