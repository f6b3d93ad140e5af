// The account side's storage and pages: the batched traffic ledger, what survives a restart, the
// mailbox and the web app and website stand-ins.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { Sandbox } from '../sandbox.ts';
import { hourStart } from '../traffic.ts';
import { AccountDatabase, DATABASE_FILE } from './database.ts';
import type { HttpError } from '../errors.ts';
import { readJsonBody } from './http.ts';
import { fragmentOf, startAccounts } from './testing.ts';
import { LEDGER_FLUSH_MS, SqliteTrafficLedger } from './traffic_ledger.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bandly-accounts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What another connection sees in the database file. */
function rowsOnDisk(sql = 'SELECT apikey, kind, to_target, from_target FROM traffic ORDER BY apikey, kind'): unknown[] {
  const other = new DatabaseSync(join(dir, DATABASE_FILE));
  try {
    return other
      .prepare(sql)
      .all()
      .map((r) => ({ ...r }));
  } finally {
    other.close();
  }
}

describe('the traffic ledger', () => {
  it('holds counts in memory and writes them in one go on its timer, before a read, and at close', () => {
    const db = new AccountDatabase(dir);
    const clock = new ManualClock();
    const lines: string[] = [];
    const ledger = new SqliteTrafficLedger(db, { clock, log: (l) => lines.push(l) });
    const at = Date.UTC(2024, 4, 6, 10, 30);
    for (let i = 0; i < 1000; i++) ledger.record('hk_a', i % 2 ? 'toTarget' : 'fromTarget', 10, at + i);
    ledger.record('hk_a', 'fromTarget', 7, at, 'datacenter');
    ledger.record('hk_b', 'toTarget', 0, at);
    expect(ledger.pendingCount).toBe(2);
    expect(rowsOnDisk()).toEqual([]);
    expect(clock.pendingTimeouts()).toEqual([LEDGER_FLUSH_MS]);

    clock.advance(LEDGER_FLUSH_MS);
    expect(rowsOnDisk()).toEqual([
      { apikey: 'hk_a', kind: 'datacenter', to_target: 0, from_target: 7 },
      { apikey: 'hk_a', kind: 'residential', to_target: 5000, from_target: 5000 },
    ]);
    expect(clock.pendingCount).toBe(0);

    ledger.record('hk_a', 'toTarget', 1, at);
    expect(ledger.totals('hk_a')).toEqual({ toTarget: 5001, fromTarget: 5007 });
    expect(ledger.rows('hk_a').map((r) => [r.hourStart, r.kind])).toEqual([
      [hourStart(at), 'datacenter'],
      [hourStart(at), 'residential'],
    ]);
    expect(clock.pendingCount).toBe(0);

    ledger.record('hk_b', 'fromTarget', 3, at);
    ledger.close();
    db.close();
    expect(rowsOnDisk()).toContainEqual({ apikey: 'hk_b', kind: 'residential', to_target: 0, from_target: 3 });
    expect(lines).toEqual([]);
  });

  it('keeps counts it could not write and writes them with the next batch', () => {
    const db = new AccountDatabase(dir);
    const clock = new ManualClock();
    const lines: string[] = [];
    const ledger = new SqliteTrafficLedger(db, { clock, log: (l) => lines.push(l) });
    ledger.record('hk_a', 'toTarget', 100, 0);
    rowsOnDisk('DROP TABLE traffic');
    clock.advance(LEDGER_FLUSH_MS);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not write 1 traffic counts \(kept for the next attempt\)/);
    rowsOnDisk(
      'CREATE TABLE traffic (apikey TEXT NOT NULL, hour_start INTEGER NOT NULL, kind TEXT NOT NULL, to_target INTEGER NOT NULL, from_target INTEGER NOT NULL, PRIMARY KEY (apikey, hour_start, kind))',
    );
    ledger.record('hk_a', 'toTarget', 5, 0);
    expect(ledger.totals('hk_a')).toEqual({ toTarget: 105, fromTarget: 0 });
    ledger.close();
    db.close();
  });
});

describe('a sandbox with a data directory', () => {
  it('keeps accounts, sessions, traffic and mail across a restart, in an owner-only file', async () => {
    const first = await startAccounts({ dataDir: dir });
    const anonKey = first.sandbox.anonKey;
    const created = first.sandbox.accounts.createUser({ email: 'kept@example.test', password: 'pass-word', name: 'Kim' });
    const { data } = await first.client().auth.signInWithPassword({ email: 'kept@example.test', password: 'pass-word' });
    first.sandbox.accounts.recordTraffic(created.apiKey, 4_000);
    first.sandbox.relay.ledger.record(created.apiKey, 'toTarget', 50, first.now());
    await first.client().auth.signUp({ email: 'pending@example.test', password: 'pass-word' });
    await first.stop();
    expect((await stat(join(dir, DATABASE_FILE))).mode & 0o777).toBe(0o600);

    const second = await startAccounts({ dataDir: dir });
    try {
      expect(second.sandbox.anonKey).toBe(anonKey);
      expect(second.sandbox.accounts.userByEmail('kept@example.test')).toMatchObject({
        userId: created.userId,
        apiKey: created.apiKey,
        name: 'Kim',
      });
      // Held-back counts were written at stop.
      expect(second.sandbox.relay.trafficTotals(created.apiKey)).toEqual({ toTarget: 50, fromTarget: 4_000 });
      const res = await fetch(second.sandbox.apiBaseUrl + '/v2/harvester/view_balance', {
        headers: { 'X-API-Key': data.session!.access_token },
      });
      expect(res.status).toBe(200);
      expect((await fetch(`${second.sandbox.relay.httpUrl}/v1/validate/harvester_key?apikey=${created.apiKey}`)).status).toBe(200);
      // The link mailed before the restart still works (on this run's port).
      const [mail] = await second.mails();
      const link = new URL(mail!.link);
      const confirmed = await fetch(second.sandbox.relay.httpUrl + link.pathname + link.search, { redirect: 'manual' });
      expect(fragmentOf(confirmed.headers.get('location')!).type).toBe('signup');
    } finally {
      await second.stop();
    }
  });

  it('gives settings that point at itself, in a fixed order', async () => {
    const sandbox = new Sandbox();
    await sandbox.start();
    try {
      const s = sandbox.settings();
      const base = sandbox.relay.httpUrl;
      expect(s).toEqual({
        BANDLY_PRIMARY_RELAY_URL: sandbox.relay.relayUrl,
        BANDLY_FALLBACK_RELAY_URL: sandbox.relay.relayUrl,
        BANDLY_API_BASE_URL: base,
        BANDLY_BACKEND_URL: base,
        BANDLY_BACKEND_ANON_KEY: sandbox.anonKey,
        BANDLY_WEB_APP_URL: base + '/app',
        BANDLY_WEBSITE_URL: base + '/site',
        BANDLY_VERSION_DOCUMENT_URL: base + '/version.json',
        BANDLY_HARVESTER_KEY: sandbox.harvesterKey,
        BANDLY_SANDBOX_PROXY: sandbox.proxy.url,
      });
      expect(Object.keys(s)[4]).toBe('BANDLY_BACKEND_ANON_KEY');
      // The fixed key passes beside the accounts' keys.
      expect((await fetch(`${base}/v1/validate/harvester_key?apikey=${sandbox.harvesterKey}`)).status).toBe(200);
    } finally {
      await sandbox.stop();
    }
  });
});

describe('access tokens', () => {
  it('live as long as configured; a refusal leaves a log line without the token', async () => {
    const h = await startAccounts({ accessTokenTtlSeconds: 120 });
    try {
      h.sandbox.accounts.createUser({ email: 'ttl@example.test', password: 'pass-word' });
      const { data } = await h.client().auth.signInWithPassword({ email: 'ttl@example.test', password: 'pass-word' });
      const token = data.session!.access_token;
      expect(data.session!.expires_in).toBe(120);
      const user = () =>
        fetch(h.sandbox.backendUrl + '/auth/v1/user', { headers: { apikey: h.sandbox.anonKey, authorization: 'Bearer ' + token } });
      // Expiry is kept in whole seconds, and real time passes too: stay clear of the boundary.
      h.advance(110_000);
      expect((await user()).status).toBe(200);
      h.advance(11_000);
      expect((await user()).status).toBe(401);
      expect(h.logs).toContain(
        'GET /auth/v1/user refused: 401 bad_jwt (invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired)',
      );
      expect(h.logs.join('\n')).not.toContain(token);
    } finally {
      await h.stop();
    }
  });
});

describe('the mailbox and the pages', () => {
  it('lists every mail, newest last, escaping what it shows', async () => {
    const h = await startAccounts();
    try {
      const odd = '<b>x</b>&"y"@example.test';
      await h.client().auth.signUp({ email: 'first@example.test', password: 'pass-word' });
      await h.client().auth.signUp({ email: odd, password: 'pass-word' });
      await h.client().auth.resetPasswordForEmail('first@example.test');
      const mails = await h.mails();
      expect(mails.map((m) => [m.to, m.subject])).toEqual([
        ['first@example.test', 'Confirm your signup'],
        [odd, 'Confirm your signup'],
        ['first@example.test', 'Reset your password'],
      ]);
      expect(mails.every((m) => m.link.startsWith(h.sandbox.backendUrl + '/auth/v1/verify?token='))).toBe(true);
      expect(h.sandbox.accounts.mailbox()).toEqual(mails);
      const page = await fetch(h.sandbox.relay.httpUrl + '/mailbox');
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).not.toContain('<b>x');
      expect(html).toContain('&lt;b&gt;x&lt;/b&gt;&amp;&quot;y&quot;@example.test');
      expect(html).toContain(`href="${mails[0]!.link.replaceAll('&', '&amp;')}"`);
      expect(html.indexOf('Confirm your signup')).toBeLessThan(html.indexOf('Reset your password'));
    } finally {
      await h.stop();
    }
  });

  it.each([
    ['/app', 200, /Bandly web app/],
    ['/app/auth-callback', 200, /e-mail address is confirmed[^]*Return to Bandly/],
    ['/site', 200, /Share your internet bandwidth/],
    ['/site/en/privacy', 200, /Privacy policy/],
    ['/site/en/terms', 200, /Terms of service/],
    ['/site/ref/%3Cb%3EABC', 200, /invite code <b>&lt;b&gt;ABC<\/b>/],
    ['/site/help', 200, /Help center/],
    ['/site/community', 200, /Join the community/],
    ['/site/images/header1.webp', 200, /^RIFF.{4}WEBP/s],
    ['/site/images/other.webp', 404, /not found/],
    ['/site/en/nothing', 404, /not found/],
    ['/appendix', 404, /not found/],
  ])('serves %s', async (path, status, text) => {
    const sandbox = new Sandbox();
    await sandbox.start();
    try {
      const res = await fetch(sandbox.relay.httpUrl + path);
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(text);
    } finally {
      await sandbox.stop();
    }
  });
});

describe('reading request bodies', () => {
  it.each([
    ['a body that stops arriving', 408, (s: net.Socket) => s.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n{"a"')],
    [
      'a body larger than the bound',
      413,
      (s: net.Socket) => s.write('POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n40\r\n' + 'x'.repeat(64) + '\r\n'),
    ],
  ])('gives up on %s', async (_name, status, send) => {
    const seen: unknown[] = [];
    const server = http.createServer((req, res) => {
      readJsonBody(req, { timeoutMs: 50, limit: 32 }).then(
        (v) => seen.push(v),
        (err: HttpError) => {
          seen.push(err.status);
          res.writeHead(err.status, { connection: 'close' }).end();
        },
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    send(socket);
    await new Promise((r) => socket.on('close', r));
    server.close();
    expect(seen).toEqual([status]);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});
