// The daemon's dashboard API on real sockets, against a real daemon on a temporary data directory
// and the sandbox operator: the access checks, the token address, the static files, the event
// stream and the account calls a browser makes.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_CODE_LIFETIME_MS, makeAccessCode } from '../src/app/dashboard/access_codes.ts';
import { AccessToken, loadAccessToken, TOKEN_FILE } from '../src/app/dashboard/access_token.ts';
import { DashboardServer } from '../src/app/dashboard/dashboard_server.ts';
import { parseShareHours } from '../src/app/storage/share_limits.ts';
import { main, type App } from '../src/app/startup/daemon.ts';
import { makeTempDir } from './support/temp_dir.ts';
import { CALLBACK_NOT_STARTED, CHECK_INBOX } from '../src/app/account/sign_in_operations.ts';
import { ACCESS_PATH, type DashboardEvent, type DashboardState } from '../src/shared/dashboard_api.ts';
import type { TrafficComparison, TrafficReport } from '../src/shared/traffic_report.ts';
import { ACCESS_TOKEN_NOT_FOUND } from '../src/shared/fetch_state/failure.ts';
import { BalanceDetails } from '../src/shared/records/balance_details.ts';
import { readArchive } from './support/archive.ts';
import { testDaemonOptions } from './support/daemon.ts';
import { browserHeaders, openEvents, request, type EventReader } from './support/dashboard.ts';
import { follow, mailLink, useTestSandbox } from './support/sandbox.ts';
import { waitFor } from './support/wait.ts';

const testbed = useTestSandbox();

let dir: string;
let cleanup: () => void;
let web: string;
let buffer: string[];
let app: App;
let server: DashboardServer;
let port: number;
let tokenValue: string;
/** What the dashboard's own tab sends with every call. */
let auth: Record<string, string>;
let readers: EventReader[];
/** The clock of the printed addresses' codes. */
let now: number;

/** A small build of the dashboard: an index page, a hashed script, a file that must never be served beside it. */
function writeBuild(root: string): void {
  fs.mkdirSync(path.join(root, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Bandly</title>');
  fs.writeFileSync(path.join(root, 'dist', 'assets', 'index-B3x9_kQa.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'dist', 'assets', 'poppins-latin-400.woff2'), 'w');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'dist', 'link.txt'));
}

async function startDashboard(): Promise<void> {
  app = await main(
    testDaemonOptions({
      dataDir: dir,
      settings: () => testbed.settings,
      logBuffer: buffer,
      callbackBase: () => `http://127.0.0.1:${port}`,
    }),
  );
  now = Date.now();
  server = await DashboardServer.start({
    app,
    token: await loadAccessToken(dir),
    staticRoot: path.join(web, 'dist'),
    port: 0,
    heartbeatMs: 100,
    now: () => now,
  });
  port = server.port;
  tokenValue = (await loadAccessToken(dir)).reveal();
  auth = { authorization: 'Bearer ' + tokenValue };
}

beforeEach(async () => {
  ({ dir, cleanup } = makeTempDir('bandly-dashboard-'));
  web = path.join(dir, 'web');
  writeBuild(web);
  buffer = [];
  readers = [];
  await startDashboard();
});
afterEach(async () => {
  for (const r of readers) r.close();
  await server.close();
  await app.stop();
  cleanup();
});

const token = () => tokenValue;
const post = (p: string, json?: unknown, headers: Record<string, string> = {}) =>
  request(port, p, { method: 'POST', json: json ?? {}, headers: { ...browserHeaders(port, tokenValue), ...headers } });
const get = (p: string) => request(port, p, { headers: auth });
async function events(): Promise<EventReader> {
  const reader = await openEvents(port, auth);
  readers.push(reader);
  return reader;
}
const stateOf = (e: DashboardEvent) => (e as { state: DashboardState }).state;
const changesOf = (e: DashboardEvent) => (e as { changes: Partial<DashboardState> }).changes;

let counter = 0;
const newEmail = () => `dash${Date.now()}-${counter++}@example.test`;

describe('the dashboard access checks', () => {
  it('listens on loopback only, keeps its token in a 0600 file that survives a restart, and never logs it', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${port}`);
    // Nothing answers on this machine's other addresses at that port.
    const others = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => !a.internal && a.family === 'IPv4');
    for (const { address } of others) {
      const refused = await new Promise<boolean>((resolve) => {
        const s = net.connect(port, address);
        s.on('connect', () => (s.destroy(), resolve(false)));
        s.on('error', () => resolve(true));
      });
      expect([address, refused]).toEqual([address, true]);
    }
    const file = path.join(dir, TOKEN_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(token());
    expect((await loadAccessToken(dir)).reveal()).toBe(token());
    await request(port, '/api/state', { headers: { authorization: 'Bearer ' + token() } });
    await request(port, ACCESS_PATH, {
      method: 'POST',
      json: { code: new URLSearchParams(new URL(server.accessUrl()).hash.slice(1)).get('code') },
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    expect(buffer.some((l) => l.includes(token()))).toBe(false);
    expect(String(await loadAccessToken(dir))).not.toContain(token());
  });

  it("exchanges the printed address's code once, within a minute, for the token, and sets no cookie", async () => {
    const exchange = (code: unknown, headers: Record<string, string> = { origin: `http://127.0.0.1:${port}` }) =>
      request(port, ACCESS_PATH, { method: 'POST', json: { code }, headers });
    const codeOf = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get('code')!;
    const address = server.accessUrl();
    // The code travels in the fragment, which the browser never sends to a server.
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=[^&]+$`));
    expect(address).not.toContain(token());
    const first = await exchange(codeOf(address));
    expect([first.status, first.json]).toEqual([200, { token: token() }]);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('no-store');

    const later = server.accessUrl();
    const madeElsewhere = `http://127.0.0.1:${port}/#code=${makeAccessCode(await loadAccessToken(dir), now)}`;
    now += ACCESS_CODE_LIFETIME_MS;
    const refused: Array<[string, unknown, Record<string, string>?]> = [
      ['used once already', codeOf(address)],
      ['a minute old', codeOf(later)],
      ['signed with another token', makeAccessCode(new AccessToken('y'.repeat(43)), now)],
      ['not a code', 'nope'],
      ['not a text', 42],
      ['from another site', codeOf(server.accessUrl()), { origin: 'http://evil.example' }],
    ];
    for (const [what, code, headers] of refused) {
      const answer = await exchange(code, headers);
      expect([what, answer.status]).toEqual([what, 403]);
      expect(answer.json.token).toBeUndefined();
    }
    // `bandly dashboard` makes its codes from the token file; the daemon takes them alike.
    now -= ACCESS_CODE_LIFETIME_MS;
    expect((await exchange(codeOf(madeElsewhere))).status).toBe(200);
  });

  it('answers the API only with the token as a bearer header; a cookie counts for nothing and the old one is removed', async () => {
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', {}, 403],
      ['a wrong bearer', { authorization: 'Bearer nope' }, 403],
      ['the token in the old cookie', { cookie: `bandly_token_${port}=${token()}` }, 403],
      ['the bearer header', { authorization: 'Bearer ' + token() }, 200],
      // Junk cookies (another local server may set any) lock no one out.
      [
        'the bearer header beside junk cookies',
        { authorization: 'Bearer ' + token(), cookie: `bandly_token_${port}=junk; bandly_token_${port}=x` },
        200,
      ],
    ];
    for (const [what, headers, status] of cases) {
      const answer = await request(port, '/api/state', { headers });
      expect([what, answer.status]).toEqual([what, status]);
      if (status === 403)
        expect(answer.json).toEqual({ error: expect.stringContaining('bandly dashboard'), freshAddressCommand: 'npx bandly dashboard' });
    }
    expect((await openEvents(port, {})).status).toBe(403);
    expect((await openEvents(port, { cookie: `bandly_token_${port}=${token()}` })).status).toBe(403);
    const page = await request(port, '/', { headers: { cookie: `bandly_token_${port}=${token()}` } });
    expect(page.headers['set-cookie']).toEqual([`bandly_token_${port}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`]);
    expect((await request(port, '/')).headers['set-cookie']).toBeUndefined();
  });

  it('serves the metrics behind the same token, with no secret in them', async () => {
    expect((await request(port, '/metrics')).status).toBe(403);
    const scraped = await request(port, '/metrics', { headers: { authorization: 'Bearer ' + token() } });
    expect(scraped.status).toBe(200);
    expect(scraped.headers['content-type']).toContain('text/plain');
    expect(scraped.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
    expect(scraped.text).toMatch(/^bandly_relay_connections_opened_total \d+$/m);
    expect(scraped.text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(scraped.text).not.toContain(token());
    expect((await request(port, '/metrics', { method: 'POST', headers: { authorization: 'Bearer ' + token() } })).status).not.toBe(200);
  });

  it('refuses a foreign Host (DNS rebinding) on pages and API alike, and takes its own names', async () => {
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, `127.0.0.1.evil.example:${port}`]) {
      for (const p of ['/', '/api/state']) {
        const answer = await request(port, p, { headers: { host, ...auth } });
        expect([host, p, answer.status]).toEqual([host, p, 403]);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await request(port, '/api/state', { headers: { host, ...auth } })).status).toBe(200);
    }
  });

  it('refuses a state-changing request from another origin (CSRF) and changes nothing', async () => {
    const refused: Array<[string, Record<string, string>]> = [
      ['a foreign Origin', { origin: 'http://evil.example', ...auth }],
      ['a sibling port', { origin: `http://127.0.0.1:${port + 1}`, ...auth }],
      ['Origin null', { origin: 'null', ...auth }],
      ['cross-site fetch metadata', { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'cross-site', ...auth }],
      ['neither Origin nor token', {}],
    ];
    for (const [what, headers] of refused) {
      const answer = await request(port, '/api/tos/accept', { method: 'POST', json: {}, headers });
      expect([what, answer.status]).toEqual([what, 403]);
    }
    expect(app.boxClient.get().getTosState()).toBe(false);
    // A script with the bearer header sends no Origin, and may.
    const script = await request(port, '/api/tos/accept', { method: 'POST', headers: { authorization: 'Bearer ' + token() } });
    expect(script.status).toBe(200);
    expect(app.boxClient.get().getTosState()).toBe(true);
  });

  it('sends no CORS headers, not even to a preflight', async () => {
    const answers = [
      await request(port, '/api/state', { headers: { ...auth, origin: 'http://evil.example' } }),
      await request(port, '/api/tos/accept', {
        method: 'OPTIONS',
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST', ...auth },
      }),
      await post('/api/tos/accept'),
      await request(port, '/'),
    ];
    for (const a of answers) expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(answers[1]!.status).toBe(403);
  });

  it('answers a bad body with 400 and a message, never a stack trace; bounds its size', async () => {
    const cases: Array<[string, () => Promise<{ status: number; json: any; text: string }>, number, RegExp]> = [
      [
        'not JSON',
        () =>
          request(port, '/api/auth/login', {
            method: 'POST',
            raw: '{"email":',
            headers: { ...browserHeaders(port, tokenValue), 'content-type': 'application/json' },
          }),
        400,
        /not valid JSON/,
      ],
      ['not an object', () => post('/api/auth/login', [1, 2]), 400, /JSON object/],
      ['a missing field', () => post('/api/auth/login', { email: 'a@b.c' }), 400, /"password" must be a text/],
      ['a wrong type', () => post('/api/sharing', { on: 'yes' }), 400, /"on" must be true or false/],
      ['an unknown value', () => post('/api/auth/provider', { provider: 'myspace' }), 400, /"provider" must be one of/],
      ['a bad query', () => get('/api/bandwidth-stats?duration=7'), 400, /"duration" must be one of "1", "14", "28"/],
      [
        'not declared JSON',
        () =>
          request(port, '/api/sharing', {
            method: 'POST',
            raw: '{"on":true}',
            headers: { ...browserHeaders(port, tokenValue), 'content-type': 'text/plain' },
          }),
        415,
        /must be JSON/,
      ],
      ['too large', () => post('/api/logs/lines', { lines: [], pad: 'x'.repeat(70_000) }), 413, /larger than 65536 bytes/],
      ['an unknown call', () => get('/api/nothing-here'), 404, /no such call/],
      ['the wrong method', () => get('/api/sharing'), 405, /takes POST/],
    ];
    for (const [what, send, status, message] of cases) {
      const answer = await send();
      expect([what, answer.status]).toEqual([what, status]);
      expect(Object.keys(answer.json)).toEqual(['error']);
      expect(answer.json.error).toMatch(message);
      expect(answer.text).not.toMatch(/\bat .*\.ts:\d+/);
    }
  });

  it('cuts off a client that sends its request too slowly', async () => {
    await server.close();
    server = await DashboardServer.start({
      app,
      token: await loadAccessToken(dir),
      staticRoot: path.join(web, 'dist'),
      port: 0,
      requestTimeoutMs: 300,
    });
    const socket = net.connect(server.port, '127.0.0.1');
    socket.write(
      `POST /api/sharing HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${token()}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"on":',
    );
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    const closed = await new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 4000);
    });
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the dashboard files', () => {
  it('serves the build with content types, caches hashed assets for good, and sends client routes to index.html', async () => {
    const index = await request(port, '/');
    expect([index.status, index.headers['content-type'], index.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    expect(index.text).toContain('<title>Bandly</title>');
    expect(index.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': expect.stringContaining("script-src 'self'; style-src 'self' 'unsafe-inline'"),
    });
    // The web view's frames may show the configured sites, and nothing else.
    const frames = /frame-src ([^;]+)/.exec(String(index.headers['content-security-policy']))![1]!.split(' ');
    expect(frames).toContain(new URL(testbed.settings.websiteBaseUrl).origin);
    expect(frames.every((f) => /^https?:\/\/[^/]+$/.test(f))).toBe(true);
    // The development web apps are framed only where they are set.
    expect(frames.filter((f) => f.includes('localhost') || f.includes('dev.'))).toEqual([]);
    const plain = testbed.settings;
    try {
      testbed.settings = {
        ...plain,
        localDevelopmentWebAppPrefix: 'http://localhost:3000/',
        developmentWebAppPrefix: 'https://dev.app.test/',
      };
      const set = /frame-src ([^;]+)/.exec(String((await request(port, '/')).headers['content-security-policy']))![1]!.split(' ');
      expect(set).toEqual([...frames, 'https://dev.app.test', 'http://localhost:3000']);
    } finally {
      testbed.settings = plain;
    }
    expect(String(index.headers['content-security-policy'])).toContain("object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
    for (const p of ['/api/state', '/api/events']) {
      const answer = p === '/api/state' ? await get(p) : { headers: (await events()).headers };
      expect([p, answer.headers['cross-origin-resource-policy'], answer.headers['x-content-type-options']]).toEqual([
        p,
        'same-origin',
        'nosniff',
      ]);
    }
    const script = await request(port, '/assets/index-B3x9_kQa.js');
    expect([script.status, script.headers['content-type'], script.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    expect((await request(port, '/assets/poppins-latin-400.woff2')).headers['content-type']).toBe('font/woff2');
    for (const route of ['/settings', '/payout/request_payout', '/signup?ref=ABC', '/auth-callback/']) {
      const page = await request(port, route);
      expect([route, page.status, page.text]).toEqual([route, 200, index.text]);
    }
    expect((await request(port, '/assets/missing-12345678.js')).status).toBe(404);
    expect((await request(port, '/favicon.ico')).status).toBe(404);
    expect((await request(port, '/', { method: 'POST', headers: browserHeaders(port, tokenValue) })).status).toBe(405);
  });

  it('never serves a file outside the build', async () => {
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/link.txt',
      '/%00index.html',
      '/..\\secret.txt',
    ]) {
      const answer = await request(port, p);
      expect([p, answer.text.includes('outside the build')]).toEqual([p, false]);
    }
  });

  it('says so when the dashboard has not been built', async () => {
    fs.rmSync(path.join(web, 'dist'), { recursive: true });
    await server.close();
    server = await DashboardServer.start({ app, token: await loadAccessToken(dir), staticRoot: path.join(web, 'dist'), port: 0 });
    const answer = await request(server.port, '/', { headers: { host: `127.0.0.1:${server.port}` } });
    expect(answer.status).toBe(503);
    expect(answer.text).toContain('has not been built');
  });
});

describe('the event stream', () => {
  it('shows the sharing limits this run keeps to: none by default, else the cap and the hours', async () => {
    expect(((await get('/api/state')).json as DashboardState).settings).toMatchObject({ shareCapGbPerMonth: 0, shareHours: '' });
    await server.close();
    await app.stop();
    const plain = testbed.settings;
    testbed.settings = { ...plain, shareCapGbPerMonth: 50, shareHours: parseShareHours('8:00-23:00') };
    try {
      await startDashboard();
      expect(((await get('/api/state')).json as DashboardState).settings).toMatchObject({
        shareCapGbPerMonth: 50,
        shareHours: '08:00-23:00',
      });
    } finally {
      testbed.settings = plain;
    }
  });

  it('changes a limit only as `bandly settings set` would take it, and never one a flag or a variable of `bandly start` gives', async () => {
    await server.close();
    await app.stop();
    app = await main(
      testDaemonOptions({
        dataDir: dir,
        settings: () => testbed.settings,
        logBuffer: buffer,
        settingSources: () => ({ shareHours: 'environment' }),
      }),
    );
    server = await DashboardServer.start({
      app,
      token: await loadAccessToken(dir),
      staticRoot: path.join(web, 'dist'),
      port: 0,
      heartbeatMs: 100,
      now: () => now,
    });
    port = server.port;
    const config = path.join(dir, 'config.json');
    expect(((await get('/api/state')).json as DashboardState).settings.limitsFixedBy).toEqual({ shareHours: 'BANDLY_SHARE_HOURS' });
    const fixed = await post('/api/settings/limit', { name: 'shareHours', value: '08:00-09:00' });
    expect(fixed.status).toBe(409);
    expect((fixed.json as { error: string }).error).toContain('BANDLY_SHARE_HOURS');
    for (const [name, value, error] of [
      ['shareCapGbPerMonth', '-3', 'the share cap must be a number of GB, 0 or more'],
      ['trafficRetentionDays', '3651', 'expected a whole number of days from 0 to 3650, got "3651"'],
      ['relayThreads', '2', '"name" must be one of'],
    ] as const) {
      const refused = await post('/api/settings/limit', { name, value });
      expect(refused.status).toBe(400);
      expect((refused.json as { error: string }).error).toContain(error);
    }
    expect(fs.existsSync(config)).toBe(false);
    expect((await post('/api/settings/limit', { name: 'shareCapGbPerMonth', value: ' 2.5 ' })).status).toBe(200);
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toEqual({ shareCapGbPerMonth: 2.5 });
    expect(((await get('/api/state')).json as DashboardState).settings.shareCapGbPerMonth).toBe(2.5);
    expect(app.sharingGate.get().limits.capGb).toBe(2.5);
  });

  it('sends a snapshot first, then only the changes, to every tab, with heartbeats', async () => {
    const [one, two] = [await events(), await events()];
    for (const tab of [one, two]) {
      const first = tab.events[0] ?? (await tab.next('snapshot'));
      expect(first.kind).toBe('snapshot');
      expect(stateOf(first)).toMatchObject({
        tosAccepted: false,
        hasSession: false,
        harvesterLoading: true,
        relayStatus: { code: 3, message: 'Disconnected, Enable Bandwidth sharing to get started' },
        version: { appVersion: '1.0.91+61' },
        settings: { websiteBaseUrl: testbed.settings.websiteBaseUrl, mobileCallbackPrefix: `http://127.0.0.1:${port}/auth-callback/` },
      });
    }
    expect((await post('/api/tos/accept')).status).toBe(200);
    expect((await post('/api/mobile-data', { on: true })).status).toBe(200);
    for (const tab of [one, two]) {
      expect(changesOf(await tab.next('state', (e) => 'tosAccepted' in changesOf(e)))).toEqual({ tosAccepted: true });
      expect(changesOf(await tab.next('state', (e) => 'mobileData' in changesOf(e)))).toEqual({ mobileData: true });
    }
    await waitFor(() => one.comments >= 2, 'two heartbeats');
  });

  it("carries the session's navigations and snack bars to the open tabs, and logs them while none is open", async () => {
    app.screens.navigate('/nowhere-yet');
    expect(buffer.some((l) => l.includes('{UIState} {navigate} {/nowhere-yet}'))).toBe(true);
    const tab = await events();
    await tab.next('snapshot');
    app.screens.navigate('/reset_password');
    app.screens.showErrorSnackBar('something went wrong while login');
    expect(await tab.next('navigate')).toEqual({ kind: 'navigate', location: '/reset_password' });
    expect(await tab.next('errorSnackBar')).toEqual({ kind: 'errorSnackBar', message: 'something went wrong while login' });
    expect(buffer.some((l) => l.includes('{navigate} {/reset_password}'))).toBe(false);
    tab.close();
    await waitFor(() => server.openTabs === 0, 'the tab to close');
    app.screens.showSnackBar('Logged out successfully', { background: 'onTertiary', text: 'surfaceVariant' });
    expect(buffer.some((l) => l.includes('{UIState} {snack bar} {Logged out successfully}'))).toBe(true);
  });
});

describe('the account through the dashboard', () => {
  it('signs up, confirms through the mailed link handed over by the tab, loads the account, answers the REST calls, and logs out', async () => {
    const tab = await events();
    await tab.next('snapshot');
    const email = newEmail();
    expect((await post('/api/auth/signup', { email, password: 'secret-1', name: 'Grace Hopper' })).json).toEqual({});
    expect(await tab.next('snackBar')).toMatchObject({ message: CHECK_INBOX });

    // The mail leads to the dashboard's own origin with the session in the fragment.
    const landed = await follow(await mailLink(testbed.sandbox, email, /confirm/i));
    expect(landed).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth-callback\\?bandly_state=[\\w-]+#access_token=`));
    expect((await post('/api/auth/callback', { link: landed })).status).toBe(200);
    // The state a route depends on arrives before the navigation that needs it.
    await tab.next('navigate', (e) => (e as { location: string }).location === '/');
    const before = tab.events.slice(
      0,
      tab.events.findIndex((e) => e.kind === 'navigate'),
    );
    const merged = Object.assign({}, ...before.map((e) => (e.kind === 'snapshot' ? stateOf(e) : e.kind === 'state' ? changesOf(e) : {})));
    expect(merged).toMatchObject({ hasSession: true, harvesterLoading: false, harvester: { name: 'Grace Hopper', email } });
    expect(merged.harvester.apiKey).not.toBe('');
    // The session's tokens never reach the browser.
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')) as Record<string, string>;
    const tokens = JSON.parse(Object.values(session)[0]!) as { access_token: string; refresh_token: string };
    const everything = JSON.stringify(tab.events) + (await get('/api/state')).text;
    expect(everything).not.toContain(tokens.access_token);
    expect(everything).not.toContain(tokens.refresh_token);

    const balance = await get('/api/balance');
    expect(balance.status).toBe(200);
    expect(BalanceDetails.fromJson(balance.json).data).toBeDefined();
    for (const p of [
      '/api/bandwidth-stats?duration=14',
      '/api/payout-logs',
      '/api/active-devices',
      '/api/referral-history',
      '/api/payout-methods',
    ]) {
      expect([p, (await get(p)).status]).toEqual([p, 200]);
    }

    expect((await post('/api/auth/logout')).status).toBe(200);
    // The session's end reaches the tab as state (its route guard shows the login page), not as a navigation.
    await tab.next('state', (e) => changesOf(e).hasSession === false);
    expect(tab.events.filter((e) => e.kind === 'navigate').map((e) => (e as { location: string }).location)).toEqual(['/']);
    const after = await get('/api/balance');
    expect([after.status, after.json]).toEqual([401, { error: ACCESS_TOKEN_NOT_FOUND }]);
    expect((await get('/api/state')).json.hasSession).toBe(false);
  });

  it('tells the tabs at once when the session ends without a call of theirs (the backend library signing out)', async () => {
    const email = newEmail();
    await post('/api/auth/signup', { email, password: 'secret-1', name: 'Ada' });
    await post('/api/auth/callback', { link: await follow(await mailLink(testbed.sandbox, email, /confirm/i)) });
    const session = app.supaBaseClient.get();
    await waitFor(() => session.isLoggedIn() && app.harvesterContainer.read().harvesterInfo.email === email, 'the sign-in');
    await session.idle();
    const tab = await events();
    expect(stateOf(await tab.next('snapshot')).hasSession).toBe(true);
    expect((await session.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    await tab.next('state', (e) => changesOf(e).hasSession === false);
  });

  it('resets a forgotten password through the mailed link, which lands on the callback page and leads to "/reset_password"', async () => {
    const email = newEmail();
    await post('/api/auth/signup', { email, password: 'secret-1', name: 'Ada' });
    await post('/api/auth/callback', { link: await follow(await mailLink(testbed.sandbox, email, /confirm/i)) });
    await waitFor(
      () => app.supaBaseClient.get().isLoggedIn() && app.harvesterContainer.read().harvesterInfo.email === email,
      'the sign-in',
    );
    await post('/api/auth/logout');

    const tab = await events();
    await tab.next('snapshot');
    expect((await post('/api/auth/reset-password', { email })).json).toEqual({ ok: true });
    const landed = await follow(await mailLink(testbed.sandbox, email, /reset/i));
    expect(landed).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth-callback\\?bandly_state=[\\w-]+#access_token=`));
    expect((await post('/api/auth/callback', { link: landed })).status).toBe(200);
    await tab.next('navigate', (e) => (e as { location: string }).location === '/reset_password');
    expect((await post('/api/auth/update-password', { password: 'secret-2' })).json).toEqual({ ok: true });
    await post('/api/auth/logout');
    expect((await post('/api/auth/login', { email, password: 'secret-2' })).json).toEqual({ ok: true });
  });

  it('logs in with a password and reports a failed one on the stream; checks and keeps an invite code', async () => {
    const tab = await events();
    await tab.next('snapshot');
    const wrong = await post('/api/auth/login', { email: 'nobody@example.test', password: 'nope-nope' });
    expect(wrong.json).toEqual({ ok: false });
    expect(await tab.next('errorSnackBar')).toEqual({ kind: 'errorSnackBar', message: 'Invalid login credentials' });

    const invalid = await post('/api/invite-code', { code: 'NOT-A-CODE' });
    expect([invalid.status, invalid.json]).toEqual([200, { data: { success: false, bonus: 0 } }]);
    expect(app.boxClient.get().getRefCode()).toBe('');
    expect((await post('/api/invite-code', { code: '' })).json).toEqual({ error: 'Invite code is empty' });

    const login = await post('/api/auth/login', { email: 'demo@bandly.test', password: 'wrong-password' });
    expect(login.json).toEqual({ ok: false });
  });

  it('signs in through the provider stand-in, and names a provider the backend does not offer', async () => {
    const tab = await events();
    await tab.next('snapshot');
    const google = await post('/api/auth/provider', { provider: 'google' });
    expect(google.status).toBe(200);
    // The stand-in signs the demo account in at once: the address leads straight back to the tab.
    expect(google.json.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth-callback/\\?bandly_state=[\\w-]+#access_token=`));
    expect((await post('/api/auth/callback', { link: google.json.url })).status).toBe(200);
    await tab.next('navigate', (e) => (e as { location: string }).location === '/');
    expect((await get('/api/state')).json.harvester).toMatchObject({ email: 'demo@bandly.test', name: 'Demo User' });

    // A real invite code (the demo account's own) is checked and kept for the next sign-in's claim.
    const code = (await get('/api/referral-history')).json.data.refer_code as string;
    const valid = await post('/api/invite-code', { code });
    expect(valid.json).toEqual({ data: { success: true, bonus: expect.any(Number) } });
    expect(app.boxClient.get().getRefCode()).toBe(code);

    const discord = await post('/api/auth/provider', { provider: 'discord' });
    expect([discord.status, discord.json]).toEqual([502, { error: 'Unsupported provider: provider is not enabled' }]);
    // A refusal comes back on a sign-in this daemon started: its message is shown.
    const started = new URL((await post('/api/auth/provider', { provider: 'google' })).json.url as string);
    started.hash = 'error=access_denied&error_description=The+user+said+no';
    const bad = await post('/api/auth/callback', { link: started.href });
    expect([bad.status, bad.json]).toEqual([400, { error: 'The user said no' }]);
  });

  it('takes a callback link only of a sign-in it started, once; while someone is signed in, only when the user agrees', async () => {
    // Another account's session, as a page elsewhere could hold one: from that account's own mail,
    // with this daemon's pending value taken off.
    const other = newEmail();
    await post('/api/auth/signup', { email: other, password: 'secret-1', name: 'Mallory' });
    const mailed = await follow(await mailLink(testbed.sandbox, other, /confirm/i));
    expect(new URL(mailed).searchParams.get('bandly_state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const bare = new URL(mailed);
    bare.search = '';
    const forged = [bare.href, `http://127.0.0.1:${port}/auth-callback?bandly_state=made-up${bare.hash}`];
    for (const link of forged) {
      expect((await post('/api/auth/callback', { link })).json).toEqual({ error: CALLBACK_NOT_STARTED });
    }
    expect(app.supaBaseClient.get().isLoggedIn()).toBe(false);

    const google = await post('/api/auth/provider', { provider: 'google' });
    expect((await post('/api/auth/callback', { link: google.json.url })).json).toEqual({});
    await waitFor(() => app.harvesterContainer.read().harvesterInfo.email === 'demo@bandly.test', 'the demo sign-in');
    for (const link of [...forged, google.json.url as string]) {
      expect((await post('/api/auth/callback', { link, replaceSession: true })).json).toEqual({ error: CALLBACK_NOT_STARTED });
    }
    // The other account's own link of a sign-up started here asks first, and changes nothing meanwhile.
    const asked = await post('/api/auth/callback', { link: mailed });
    expect(asked.json).toEqual({ confirm: { signedInAs: 'demo@bandly.test', linkAccount: other } });
    expect(app.supaBaseClient.get().currentUser?.email).toBe('demo@bandly.test');
    expect((await post('/api/auth/callback', { link: mailed, replaceSession: true })).json).toEqual({});
    await waitFor(() => app.harvesterContainer.read().harvesterInfo.email === other, 'the switch to the other account');
    expect((await post('/api/auth/callback', { link: mailed, replaceSession: true })).json).toEqual({ error: CALLBACK_NOT_STARTED });
  });

  it('switches sharing on and off, and answers a second payout request while the first travels with 409', async () => {
    const google = await post('/api/auth/provider', { provider: 'google' });
    await post('/api/auth/callback', { link: google.json.url });
    await waitFor(() => app.harvesterContainer.read().harvesterInfo.apiKey !== '', 'the harvester load');
    const tab = await events();
    await tab.next('snapshot');
    expect((await post('/api/sharing', { on: true })).status).toBe(200);
    await tab.next('state', (e) => changesOf(e).relayStatus?.code === 1);
    expect(app.boxClient.get().getBandwidthToggleValue()).toBe(true);
    expect((await post('/api/sharing', { on: false })).status).toBe(200);
    await tab.next('state', (e) => changesOf(e).relayStatus?.code === 3);
    expect((await get('/api/state')).json).toMatchObject({ bandwidthToggle: false });

    const ask = () => post('/api/payout-request', { paymentMethod: 'paypal', paymentInformation: 'me@example.test', amount: 1 });
    const [first, second] = await Promise.all([ask(), ask()]);
    expect([first.status, second.status]).toEqual([200, 409]);
    expect(first.json).toHaveProperty('isSuccess');
  });
});

describe('the traffic record through the dashboard', () => {
  it('answers the day with what the relay reported up to the moment, a search, and names a bad query', async () => {
    const record = app.traffic!;
    const tally = record.opened('cdn.example.com', 443);
    tally.bytesFromTarget = 4096;
    record.refused('192.168.1.1', 80);
    record.refused('mail.example.com', 25, 'port');
    record.refused('mail.example.com', 25, 'port');
    const day = (await get('/api/traffic')).json as TrafficReport;
    expect(day.recording).toBe(true);
    expect(day.hosts).toEqual([
      {
        host: 'cdn.example.com',
        port: 443,
        connections: 1,
        bytesToTarget: 0,
        bytesFromTarget: 4096,
        refusals: 0,
        refusalsByRule: { port: 0, host: 0, 'address policy': 0 },
      },
    ]);
    expect(day.refused.map((h) => [h.host, h.refusals])).toEqual([
      ['mail.example.com', 2],
      ['192.168.1.1', 1],
    ]);
    expect(day.totals.refusalsByRule).toEqual({ port: 2, host: 0, 'address policy': 1 });
    expect(day.dayHours.reduce((sum, h) => sum + h.bytes, 0)).toBe(4096);
    expect(day.weekHours).toHaveLength(7 * 24);
    expect(((await get('/api/traffic?host=nothing')).json as TrafficReport).hosts).toEqual([]);
    expect((await get('/api/traffic?day=2026-13-01')).status).toBe(400);
    expect((await get('/api/traffic?host=' + 'x'.repeat(300))).status).toBe(400);
    // Without a session the operator's figures are missing, each with the failure's text.
    const compare = (await get('/api/traffic/compare')).json as TrafficComparison;
    expect(compare.periods.map((p) => [p.period, p.operatorBytes, p.error, p.localBytes])).toEqual(
      ['1', '14', '28'].map((period) => [period, null, 'something went wrong. please try again', 4096]),
    );
  });
});

describe('the target rules through the dashboard', () => {
  it('shows the rules in force, refuses a bad entry by name, and puts a change in force and in config.json', async () => {
    expect((await get('/api/target-rules')).json).toEqual({
      blockedPorts: { value: '25', source: 'default', fixedBy: null },
      blockedHosts: { value: '', source: 'default', fixedBy: null },
      allowedPorts: { value: '', source: 'default', fixedBy: null },
    });
    const bad = await post('/api/target-rules', { blockedPorts: '25,587', blockedHosts: '*.example.com,10.0.0.0/99' });
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: 'blockedHosts: entry "10.0.0.0/99": the prefix length of an IPv4 range is a number from 0 to 32' });
    expect((await post('/api/target-rules', { sharePorts: '1' })).status).toBe(400);
    // Nothing of a refused change was written.
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);

    const set = await post('/api/target-rules', { blockedPorts: '25, 587', blockedHosts: '*.Example.com' });
    expect(set.status).toBe(200);
    expect(set.json).toMatchObject({ blockedPorts: { value: '25,587', source: 'config.json' }, blockedHosts: { value: '*.example.com' } });
    expect(app.targetRules!.rules.blockedPorts).toEqual([
      { from: 25, to: 25 },
      { from: 587, to: 587 },
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({
      blockedPorts: '25,587',
      blockedHosts: '*.example.com',
    });

    // A change made beside the daemon (`bandly settings set`, an editor) is followed too.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ allowedPorts: '80,443' }));
    await waitFor(() => app.targetRules!.rules.allowedPorts.length === 2, 'the change in config.json to be read');
    expect(((await get('/api/target-rules')).json as { blockedPorts: { value: string } }).blockedPorts.value).toBe('25');
  });
});

describe('the logs through the dashboard', () => {
  it("writes the browser's lines to the archive in the log line format, exports the archive and clears it", async () => {
    const lines = [
      { level: 'INFO', category: 'UIState', title: 'Login Page', message: 'fetching information: true' },
      {
        level: 'ERROR',
        category: 'UnhandledError',
        title: 'interface error hook',
        message: 'TypeError at Widget',
        error: 'x is undefined',
      },
    ];
    expect((await post('/api/logs/lines', { lines })).status).toBe(200);
    expect((await post('/api/logs/lines', { lines: [{ ...lines[0], level: 'DEBUG' }] })).status).toBe(400);
    const zip = await get('/api/logs/export');
    expect([zip.status, zip.headers['content-type'], zip.headers['content-disposition']]).toEqual([
      200,
      'application/zip',
      'attachment; filename="logs.zip"',
    ]);
    expect(zip.body.subarray(0, 2).toString()).toBe('PK');
    const text = readArchive(path.join(dir, 'logs.zip'))
      .map(([, t]) => t)
      .join('\n');
    expect(text).toMatch(/: \{UIState\} \{Login Page\} \{fetching information: true\} \{LogLevel\.INFO\} /);
    expect(text).toMatch(
      /: \{UnhandledError\} \{interface error hook\} \{TypeError at Widget\} \{LogLevel\.ERROR\} Exception: \{x is undefined\}/,
    );
    expect((await get('/api/logs/size')).json.sizeInMb).toBeGreaterThan(0);
    expect((await post('/api/logs/clear')).status).toBe(200);
    expect((await get('/api/logs/size')).json).toEqual({ sizeInMb: 0, writeFailure: null });
  });
});
