// The operator's REST API with plain fetch: figures from really relayed bytes and from seeded
// traffic, bandwidth series, payouts, referrals, devices online, and the X-API-Key check.

import { once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketService } from '../../relay/index.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { HarvesterRecord } from '../harvester_link.ts';
import { HOUR_MS, hourStart, dayStart, DAY_MS } from '../traffic.ts';
import { statsKey } from './earnings.ts';
import { startAccounts, type AccountHarness } from './testing.ts';

const GB = 1e9;
let h: AccountHarness;
let n = 0;

beforeAll(async () => {
  h = await startAccounts();
});
afterAll(async () => {
  await h.stop();
});

interface Envelope<T = Record<string, unknown>> {
  data: T;
  message: string;
  status: number;
  timestamp: number;
}

/** A confirmed account with its access token. */
async function account(name = 'Harvey') {
  const email = `op${++n}.${Date.now()}@example.test`;
  const created = h.sandbox.accounts.createUser({ email, password: 'pass-word', name });
  const { data } = await h.client().auth.signInWithPassword({ email, password: 'pass-word' });
  return { ...created, email, token: data.session!.access_token };
}

async function api<T = Record<string, unknown>>(
  path: string,
  token: string | null,
  init: RequestInit = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const headers = new Headers(init.headers);
  if (token !== null) headers.set('X-API-Key', token);
  const res = await fetch(h.sandbox.apiBaseUrl + path, { ...init, headers });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

const balance = async (token: string) => (await api('/v2/harvester/view_balance', token)).body.data as Record<string, number>;

const payout = (token: string, body: Record<string, unknown>) =>
  api('/v2/harvester/request_payout', token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('authentication', () => {
  it.each([
    ['no header', null, 'X-API-Key header is missing'],
    ['an empty header', '', 'X-API-Key header is missing'],
    ['a token that is not ours', 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln', 'Invalid or expired access token'],
  ])('refuses %s with 401', async (_name, token, message) => {
    for (const path of ['/v2/harvester/view_balance', '/v1/harvester/view_payout_logs', '/v2/harvester/devices_online']) {
      const { status, body } = await api(path, token);
      expect(status).toBe(401);
      expect(body).toMatchObject({ data: null, message, status: 401 });
      expect(typeof body.timestamp).toBe('number');
    }
  });

  it('refuses the token once the session has ended', async () => {
    const a = await account();
    expect((await api('/v2/harvester/view_balance', a.token)).status).toBe(200);
    await fetch(h.sandbox.backendUrl + '/auth/v1/logout?scope=global', {
      method: 'POST',
      headers: { apikey: h.sandbox.anonKey, authorization: 'Bearer ' + a.token },
    });
    expect((await api('/v2/harvester/view_balance', a.token)).body.message).toBe('Invalid or expired access token');
  });
});

describe('figures from relayed bytes', () => {
  it('counts what a connected harvester relays, lists the device, and counts a hosting device as datacenter', async () => {
    const a = await account();
    const payload = Buffer.alloc(200_000, 7);
    const target = net.createServer((socket) => {
      socket.once('data', () => socket.end(payload));
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const port = (target.address() as AddressInfo).port;
    const { relayUrl, httpUrl } = h.sandbox.relay;
    const service = new SocketService(a.apiKey, 'Acme,Test Box', {
      serverUrls: [relayUrl, relayUrl],
      apiBaseUrl: httpUrl,
      developmentApiBase: '127.0.0.1:1',
      platformName: 'linux',
      osVersion: 'Linux 6.1 #1 SMP',
      allowPrivateTargets: true,
      env: {},
    });
    try {
      const connected = once(h.sandbox.relay, 'harvesterConnected') as Promise<[HarvesterRecord]>;
      await service.connect();
      const [record] = await connected;

      const relayOnce = async () => {
        const tunnel = await h.sandbox.relay.openTunnel({ host: `127.0.0.1:${port}`, scheme: 'http' }, { key: a.apiKey });
        const got: Buffer[] = [];
        tunnel.on('data', (b: Buffer) => got.push(b));
        tunnel.write('GET');
        await once(tunnel, 'end');
        expect(Buffer.concat(got).length).toBe(payload.length);
      };
      await relayOnce();
      const relayed = h.sandbox.relay.trafficTotals(a.apiKey);
      expect(relayed).toEqual({ toTarget: 3, fromTarget: payload.length });
      const bytes = relayed.toTarget + relayed.fromTarget;
      expect(await balance(a.token)).toMatchObject({
        bandwidthBalance: Math.round((bytes / GB) * 0.5 * 1e6) / 1e6,
        bandwidthDCBalance: 0,
        totalBandwidthShared: bytes / GB,
        totalDCBandwidthShared: 0,
      });
      const client = h.client();
      await client.auth.setSession({ access_token: a.token, refresh_token: 'unused' });
      expect((await client.from('harvesters').select('bandwidthProvided').single()).data).toEqual({ bandwidthProvided: bytes });

      const devices = async () =>
        (await api<{ devices: Array<Record<string, unknown>> }>('/v2/harvester/devices_online', a.token)).body.data.devices;
      expect(await devices()).toEqual([
        { IP: '127.0.0.1', deviceName: record.deviceName, harvesterId: record.harvesterId, isHosting: false },
      ]);

      h.sandbox.accounts.setHosting(record.harvesterId, true);
      expect((await devices())[0]!.isHosting).toBe(true);
      await relayOnce();
      const after = await balance(a.token);
      expect(after.totalDCBandwidthShared).toBe(bytes / GB);
      expect(after.totalBandwidthShared).toBe((2 * bytes) / GB);

      // Another user sees none of it.
      const b = await account();
      expect(await api('/v2/harvester/devices_online', b.token)).toMatchObject({ body: { data: { devices: [] } } });
      expect((await balance(b.token)).totalBandwidthShared).toBe(0);
    } finally {
      service.closeConnection(true);
      await new Promise<void>((r) => target.close(() => r()));
    }
    await waitFor(() => h.sandbox.relay.harvesters({ key: a.apiKey }).length === 0, 'the harvester to leave');
    expect((await api<{ devices: unknown[] }>('/v2/harvester/devices_online', a.token)).body.data.devices).toEqual([]);
  });

  it('prices residential and datacenter bytes at their rates', async () => {
    const a = await account();
    h.sandbox.accounts.recordTraffic(a.apiKey, 10 * GB);
    h.sandbox.accounts.recordTraffic(a.apiKey, 5 * GB, { hosting: true });
    const { status, body } = await api('/v2/harvester/view_balance', a.token);
    expect(status).toBe(200);
    expect(body).toMatchObject({ message: expect.any(String), status: 200 });
    expect(body.data).toEqual({
      bandwidthBalance: 5,
      bandwidthDCBalance: 0.5,
      referralEarnings: 0,
      signupBonus: 0,
      totalBalance: 5.5,
      pendingPayoutBalance: 0,
      approvedPayoutBalance: 0,
      availablePayoutBalance: 5.5,
      totalBandwidthShared: 15,
      totalDCBandwidthShared: 5,
    });
  });
});

describe('bandwidth statistics', () => {
  type Stats = { products: Array<{ name: string; totalBandwidth: number; stats: Record<string, number> }> };
  const stats = async (token: string, query: string) =>
    (await api<Stats>('/v2/harvester/view_bandwidth_stats' + query, token)).body.data.products;

  it('gives one key per hour or day of the period, oldest first, in MB, zeros included', async () => {
    const a = await account();
    const now = h.now();
    h.sandbox.accounts.recordTraffic(a.apiKey, 3_000_000, { at: now });
    h.sandbox.accounts.recordTraffic(a.apiKey, 1_500_000, { at: now - 2 * HOUR_MS });
    h.sandbox.accounts.recordTraffic(a.apiKey, 250_000, { at: now - 2 * HOUR_MS, hosting: true });
    h.sandbox.accounts.recordTraffic(a.apiKey, 9_000_000, { at: now - 3 * DAY_MS });
    h.sandbox.accounts.recordTraffic(a.apiKey, 1_000_000_000, { at: now - 30 * DAY_MS });

    const [res, dc] = await stats(a.token, '?duration=1d&granularity=hour');
    expect([res!.name, dc!.name]).toEqual(['residential', 'datacenter']);
    const keys = Object.keys(res!.stats);
    expect(keys).toHaveLength(24);
    expect(keys[23]).toBe(statsKey(hourStart(now)));
    expect(keys[0]).toBe(statsKey(hourStart(now) - 23 * HOUR_MS));
    expect(keys.every((k) => /^\d{4}-\d\d-\d\d \d\d:00$/.test(k))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(Object.keys(dc!.stats)).toEqual(keys);
    expect(res!.stats[keys[23]!]).toBe(3);
    expect(res!.stats[keys[21]!]).toBe(1.5);
    expect(dc!.stats[keys[21]!]).toBe(0.25);
    expect(Object.values(res!.stats).filter((v) => v !== 0)).toHaveLength(2);
    expect([res!.totalBandwidth, dc!.totalBandwidth]).toEqual([4.5, 0.25]);

    const [days] = await stats(a.token, '?duration=14d&granularity=day');
    const dayKeys = Object.keys(days!.stats);
    expect(dayKeys).toHaveLength(14);
    expect(dayKeys[13]).toBe(statsKey(dayStart(now)));
    expect(dayKeys.every((k) => k.endsWith(' 00:00'))).toBe(true);
    // Two hours ago may be yesterday: the expected days follow the entries' own dates.
    const expected: Record<string, number> = {};
    for (const [at, mb] of [
      [now, 3],
      [now - 2 * HOUR_MS, 1.5],
      [now - 3 * DAY_MS, 9],
    ] as const) {
      expected[statsKey(dayStart(at))] = (expected[statsKey(dayStart(at))] ?? 0) + mb;
    }
    expect(Object.fromEntries(Object.entries(days!.stats).filter(([, v]) => v !== 0))).toEqual(expected);
    expect(days!.totalBandwidth).toBe(13.5);
    expect(Object.keys((await stats(a.token, '?duration=28d&granularity=day'))[0]!.stats)).toHaveLength(28);
  });

  it.each([
    ['?duration=0d&granularity=hour', /duration/],
    ['?duration=91d&granularity=day', /duration/],
    ['?duration=14&granularity=day', /duration/],
    ['?granularity=day', /duration/],
    ['?duration=14d&granularity=week', /granularity must be hour or day/],
    ['?duration=14d', /granularity must be hour or day/],
  ])('refuses %s with 400', async (query, message) => {
    const a = await account();
    const { status, body } = await api('/v2/harvester/view_bandwidth_stats' + query, a.token);
    expect(status).toBe(400);
    expect(body).toMatchObject({ data: null, status: 400, message: expect.stringMatching(message) });
  });
});

describe('payouts', () => {
  it('describes three levels of payout methods', async () => {
    const a = await account();
    const { body } = await api<Array<Record<string, unknown>>>('/v2/harvester/payout_methods', a.token);
    const methods = body.data;
    const input = methods.find((m) => m.input && !m.methods);
    const withOptions = methods.find((m) => Array.isArray(m.methods) && (m.methods as Array<Record<string, unknown>>).some((o) => o.input));
    const withAmounts = methods.find(
      (m) => Array.isArray(m.methods) && (m.methods as Array<Record<string, unknown>>).some((o) => o.methods),
    );
    expect(input).toMatchObject({ name: expect.any(String), input: { name: expect.any(String) } });
    expect(withOptions).toMatchObject({ tagline: expect.any(String) });
    const option = (withAmounts!.methods as Array<{ tagline: string; methods: Array<{ name: string }> }>)[0]!;
    expect(withAmounts).toMatchObject({ tagline: expect.any(String) });
    expect(option.tagline).toEqual(expect.any(String));
    expect(option.methods.map((m) => m.name)).toEqual(expect.arrayContaining(['25', '50']));
  });

  it('checks each request against the rules and the balance, and lists what it accepts as pending, newest first', async () => {
    const a = await account();
    h.sandbox.accounts.recordTraffic(a.apiKey, 80 * GB); // $40
    const ok = { harvesterId: a.userId, paymentMethod: 'PayPal', paymentInformation: 'me@example.test', amount: 20 };
    const refused: Array<[Record<string, unknown>, number, RegExp]> = [
      [{ ...ok, amount: 14.99 }, 400, /minimum payout is \$15\.00/],
      [{ ...ok, amount: 40.01 }, 400, /exceeds your available balance of \$40\.00/],
      [{ ...ok, amount: 'twenty' }, 400, /amount must be a number/],
      [{ ...ok, amount: 20.001 }, 400, /two decimals/],
      [{ ...ok, paymentMethod: 'Cheque' }, 400, /Unknown payment method: Cheque/],
      [{ ...ok, paymentInformation: '  ' }, 400, /paymentInformation must not be empty/],
      [{ ...ok, paymentMethod: 'Gift Card', paymentInformation: 'Steam', amount: 30 }, 400, /amounts of 25, 50, 100 only/],
      [{ ...ok, paymentMethod: 'Gift Card', paymentInformation: 'iTunes', amount: 25 }, 400, /not an option of Gift Card/],
      [{ ...ok, harvesterId: 'someone-else' }, 403, /does not belong to this account/],
    ];
    for (const [body, status, message] of refused) {
      const res = await payout(a.token, body);
      expect([res.status, res.body.status], JSON.stringify(body)).toEqual([status, status]);
      expect(res.body.message).toMatch(message);
    }
    expect((await api<unknown[]>('/v1/harvester/view_payout_logs', a.token)).body.data).toEqual([]);

    const first = await payout(a.token, ok);
    expect(first.status).toBe(200);
    h.advance(1000);
    const second = await payout(a.token, { ...ok, paymentMethod: 'USDT (TRC-20)', paymentInformation: 'T-wallet', amount: 15 });
    expect(second.status).toBe(200);
    // $5 left: a gift card of 25 no longer fits.
    expect(
      (await payout(a.token, { ...ok, paymentMethod: 'Gift Card', paymentInformation: 'Amazon.com', amount: 25 })).body.message,
    ).toMatch(/exceeds your available balance of \$5\.00/);
    const logs = (await api<Array<Record<string, unknown>>>('/v1/harvester/view_payout_logs', a.token)).body.data;
    expect(logs.map((l) => [l.paymentMethod, l.amount, l.status])).toEqual([
      ['USDT (TRC-20)', 15, 0],
      ['PayPal', 20, 0],
    ]);
    expect(logs[1]).toEqual({
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      payoutId: (first.body.data as { payoutId: string }).payoutId,
      paymentMethod: 'PayPal',
      paymentInformation: 'me@example.test',
      timestamp: expect.any(Number),
      amount: 20,
      status: 0,
    });
    expect(await balance(a.token)).toMatchObject({
      totalBalance: 40,
      pendingPayoutBalance: 35,
      approvedPayoutBalance: 0,
      availablePayoutBalance: 5,
    });

    h.sandbox.accounts.setPayoutStatus(logs[1]!.payoutId as string, 1);
    h.sandbox.accounts.setPayoutStatus(logs[0]!.payoutId as string, 2);
    expect(await balance(a.token)).toMatchObject({
      totalBalance: 20,
      pendingPayoutBalance: 0,
      approvedPayoutBalance: 20,
      availablePayoutBalance: 20,
    });
    const gift = await payout(a.token, { ...ok, paymentMethod: 'Gift Card', paymentInformation: 'Amazon.com', amount: 25 });
    expect(gift.body.message).toMatch(/exceeds/);
    expect((await payout(a.token, { ...ok, paymentMethod: 'Bitcoin', paymentInformation: 'bc1q', amount: 20 })).status).toBe(200);
  });
});

describe('referrals', () => {
  it('checks invite codes without a token', async () => {
    const r = await account();
    const check = async (code: string) => (await api(`/v1/validate/ref_code?code=${encodeURIComponent(code)}`, null)).body.data;
    expect(await check(r.referCode)).toEqual({ success: true, bonus: 5 });
    expect(await check(r.referCode.toLowerCase())).toEqual({ success: true, bonus: 5 });
    expect(await check('NOSUCHCODE')).toEqual({ success: false, bonus: 0 });
    expect(await check('')).toEqual({ success: false, bonus: 0 });
  });

  it('claims a code once, gives the new user the bonus and the referrer 10 % of their bandwidth earnings', async () => {
    const referrer = await account('Rita');
    const user = await account('Uwe');
    const claim = async (token: string, code: string) =>
      (
        await api<{ success: boolean; details: string }>(`/v1/harvester/init_ref?ref_code=${encodeURIComponent(code)}`, token, {
          method: 'PUT',
        })
      ).body.data;

    expect(await claim(user.token, user.referCode)).toEqual({ success: false, details: 'You cannot use your own referral code' });
    expect(await claim(user.token, 'NOSUCHCODE')).toEqual({ success: false, details: 'Unknown referral code' });
    expect(await claim(user.token, referrer.referCode)).toMatchObject({ success: true });
    expect(await claim(user.token, referrer.referCode)).toEqual({
      success: false,
      details: 'A referral code has already been applied to this account',
    });

    h.sandbox.accounts.recordTraffic(user.apiKey, 20 * GB); // $10 this week
    h.sandbox.accounts.recordTraffic(user.apiKey, 20 * GB, { at: h.now() - 8 * DAY_MS }); // $10 before this week
    h.sandbox.accounts.recordTraffic(user.apiKey, 10 * GB, { hosting: true }); // $1 this week
    const history = (await api('/v1/harvester/refer_users_history', referrer.token)).body.data;
    expect(history).toEqual({
      refer_code: referrer.referCode,
      lifetime_earnings: 2.1,
      weekly_earnings: 1.1,
      users: [{ name: 'Uwe', email: user.email, commission: 2.1 }],
    });
    expect(await balance(referrer.token)).toMatchObject({ referralEarnings: 2.1, totalBalance: 2.1, bandwidthBalance: 0 });
    expect(await balance(user.token)).toMatchObject({ signupBonus: 5, totalBalance: 26, referralEarnings: 0 });
    expect((await api('/v1/harvester/refer_users_history', user.token)).body.data).toMatchObject({ lifetime_earnings: 0, users: [] });
  });
});

describe('routes', () => {
  it.each([
    ['POST', '/v2/harvester/view_balance', 405],
    ['GET', '/v2/harvester/request_payout', 405],
    ['GET', '/v2/harvester/nothing_here', 404],
  ])('answers %s %s with %i in the envelope', async (method, path, status) => {
    const a = await account();
    const res = await api(path, a.token, { method });
    expect([res.status, res.body.status, res.body.data]).toEqual([status, status, null]);
  });
});
