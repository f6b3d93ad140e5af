import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../relay/errors.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { ScriptedHttpServer } from '../../../test/support/scripted_http.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { FetchRequests } from '../../../web/src/state/fetch_state/fetch_state_scope.ts';
import { API_TIMEOUT_MS, ApiClient, type ApiClientOptions } from './api_client.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-access-token.sig';
const WRONG = 'something went wrong. please try again';
const RETRY = 'something went wrong. please retry';
const NO_SESSION = 'access token not found';

let server: ScriptedHttpServer;
let logger: MemoryLogger;
let token: string | null;

const clientWith = (options: Partial<ApiClientOptions> = {}) =>
  new ApiClient({ apiBaseUrl: () => server.baseUrl, accessToken: async () => token, logger, ...options });

/** What each ERROR line carried: its title and the failure's text. */
const errorLines = () => logger.calls.filter((c) => c[0] === 'ERROR').map((c) => [c[2], c[3], errorText(c[4])]);
const infoLines = () => logger.lines.filter((l) => l[0] === 'INFO');

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  logger = new MemoryLogger();
  token = TOKEN;
});

afterEach(async () => {
  await server.stop();
  // Whatever happened, the access token never reached the log.
  const logged = logger.calls.map((c) => `${String(c[3])} ${c[4] === undefined ? '' : errorText(c[4])}`).join('\n');
  expect(logged).not.toContain(TOKEN);
});

type Operation = [name: string, run: (client: ApiClient) => Promise<unknown>];

const GETS: Array<[...Operation, path: string, contentType: boolean]> = [
  ['fetchBalanceDetails', (c) => c.fetchBalanceDetails(), '/v2/harvester/view_balance', false],
  ['fetchBandwidthStats("1")', (c) => c.fetchBandwidthStats('1'), '/v2/harvester/view_bandwidth_stats?duration=1d&granularity=hour', false],
  [
    'fetchBandwidthStats("14")',
    (c) => c.fetchBandwidthStats('14'),
    '/v2/harvester/view_bandwidth_stats?duration=14d&granularity=day',
    false,
  ],
  [
    'fetchBandwidthStats("28")',
    (c) => c.fetchBandwidthStats('28'),
    '/v2/harvester/view_bandwidth_stats?duration=28d&granularity=day',
    false,
  ],
  ['fetchPayoutLogs', (c) => c.fetchPayoutLogs(), '/v1/harvester/view_payout_logs', false],
  ['fetchActivesDevices', (c) => c.fetchActivesDevices(), '/v2/harvester/devices_online', false],
  ['fetchReferUsersHistory', (c) => c.fetchReferUsersHistory(), '/v1/harvester/refer_users_history', false],
  ['payoutInfoNetwork', (c) => c.payoutInfoNetwork(), '/v2/harvester/payout_methods', true],
];

describe('what is sent', () => {
  it('sends each GET with the session token, an empty body, and on a connection of its own', async () => {
    const client: FetchRequests & ApiClient = clientWith(); // the client serves as the fetch states' requests
    for (const _ of GETS) server.answer(200, { data: null });
    for (const [, run] of GETS) await run(client);
    expect(server.requests.map((r) => [r.method, r.url, r.headers['x-api-key'], r.headers['content-type'], r.body.length])).toEqual(
      GETS.map(([, , path, contentType]) => ['GET', path, TOKEN, contentType ? 'application/json' : undefined, 0]),
    );
    for (const r of server.requests) {
      expect(r.headers['content-length']).toBeUndefined();
      expect(r.headers['transfer-encoding']).toBeUndefined();
    }
    expect(server.connections).toBe(GETS.length);
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(GETS.length);
  });

  it('posts the payout request as JSON with the keys in order and a bare content type', async () => {
    server.answer(200, {});
    const outcome = await clientWith().sendPayoutRequestNetwork('h-1', 'PayPal', 'zoë@example.com', 15.67);
    expect(outcome).toEqual({ isSuccess: true, message: '' });
    const request = server.only();
    const expected = Buffer.from(
      '{"harvesterId":"h-1","paymentMethod":"PayPal","paymentInformation":"zoë@example.com","amount":15.67}',
      'utf8',
    );
    expect([request.method, request.url]).toEqual(['POST', '/v2/harvester/request_payout']);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers['x-api-key']).toBe(TOKEN);
    // Exactly one credential, under its own name.
    expect(request.rawHeaders.filter((_, i) => i % 2 === 0).filter((name) => /key|auth/i.test(name))).toEqual(['X-API-Key']);
  });

  it('claims a referral code with a PUT and checks an invite code without any token, values percent-encoded', async () => {
    const client = clientWith();
    server.answer(200, { data: { success: true } }).answer(200, { data: { success: true, bonus: 5 } });
    await client.initRef('A B&C+é');
    await client.validateInviteCode('x=1#y');
    const [claim, check] = server.requests;
    expect([claim?.method, claim?.url, claim?.headers['x-api-key'], claim?.headers['content-length'], claim?.body.length]).toEqual([
      'PUT',
      '/v1/harvester/init_ref?ref_code=A%20B%26C%2B%C3%A9',
      TOKEN,
      '0',
      0,
    ]);
    expect([check?.method, check?.url, check?.headers['x-api-key']]).toEqual(['GET', '/v1/validate/ref_code?code=x%3D1%23y', undefined]);
  });
});

describe('the exchange as logged, and the outcome of status 200', () => {
  const balance = { data: { totalBalance: 12, availablePayoutBalance: 1.5 }, status: 200 };
  const history = { data: { refer_code: 'ABC', lifetime_earnings: 3 } };

  it.each<[string, (c: ApiClient) => Promise<unknown>, unknown, unknown[][], unknown]>([
    ['fetchBalanceDetails', (c) => c.fetchBalanceDetails(), balance, [['NetworkState', 'balance Details', 'body']], balance],
    [
      'fetchBandwidthStats',
      (c) => c.fetchBandwidthStats('1'),
      { data: { products: [] } },
      [['NetworkState', 'bandwidth stats', 'body']],
      { data: { products: [] } },
    ],
    [
      'fetchPayoutLogs',
      (c) => c.fetchPayoutLogs(),
      { data: [{ amount: 15 }] },
      [['NetworkState', 'payout logs', 'body']],
      { data: [{ amount: 15 }] },
    ],
    ['fetchActivesDevices', (c) => c.fetchActivesDevices(), { data: { devices: [] } }, [], { data: { devices: [] } }],
    ['fetchReferUsersHistory', (c) => c.fetchReferUsersHistory(), history, [['UIState', 'Referral Data', 'raw body']], history],
    [
      'payoutInfoNetwork',
      (c) => c.payoutInfoNetwork(),
      { data: [{ name: 'PayPal' }] },
      [['NetworkState', 'payout methods', 'responseData']],
      { isSuccess: true, payoutMetaData: [{ name: 'PayPal' }] },
    ],
    [
      'sendPayoutRequestNetwork',
      (c) => c.sendPayoutRequestNetwork('h', 'PayPal', 'a@x', 1),
      { message: 'queued' },
      [['NetworkState', 'request payout', 'responseData']],
      { isSuccess: true, message: '' },
    ],
    ['initRef', (c) => c.initRef('R1'), { data: { success: true } }, [['UIState', 'InitRef Data', 'raw body']], { success: true }],
    [
      'validateInviteCode',
      (c) => c.validateInviteCode('R1'),
      { data: { success: true, bonus: 5 } },
      [['UIState', 'Validation Invite Data', 'raw body']],
      { success: true, bonus: 5 },
    ],
  ])('%s', async (_name, run, answer, lines, expected) => {
    const body = JSON.stringify(answer);
    server.answer(200, body);
    expect(await run(clientWith())).toEqual(expected);
    const text = (form: unknown) =>
      form === 'body' ? `StatusCode: 200\nResponse: ${body}` : form === 'raw body' ? body : `StatusCode: 200\nResponse: responseData`;
    expect(logger.lines).toEqual(lines.map(([category, title, form]) => ['INFO', category, title, text(form)]));
  });
});

describe('a status other than 200', () => {
  it('fails the balance with the fixed text after logging the answer', async () => {
    server.answer(500, '{"message":"database down"}');
    await expect(clientWith().fetchBalanceDetails()).rejects.toHaveProperty('message', WRONG);
    expect(infoLines()).toEqual([['INFO', 'NetworkState', 'balance Details', 'StatusCode: 500\nResponse: {"message":"database down"}']]);
    expect(errorLines()).toEqual([['balance Details', '', WRONG]]);
  });

  it.each<[string, (c: ApiClient) => Promise<unknown>, string]>([
    ['fetchBandwidthStats', (c) => c.fetchBandwidthStats('14'), 'bandwidth stats'],
    ['fetchPayoutLogs', (c) => c.fetchPayoutLogs(), 'payout logs'],
  ])("%s: the server's message only in the ERROR line, the fixed text for the caller", async (_name, run, title) => {
    server.answer(401, { message: 'jwt expired' });
    await expect(run(clientWith())).rejects.toHaveProperty('message', WRONG);
    expect(infoLines()).toEqual([['INFO', 'NetworkState', title, 'StatusCode: 401\nResponse: {"message":"jwt expired"}']]);
    expect(errorLines()).toEqual([[title, '', 'jwt expired']]);
  });

  it('decodes the devices and the referral history whatever the status', async () => {
    const client = clientWith();
    server.answer(403, { message: 'Forbidden', status: 403 }).answer(401, { message: 'Unauthorized' });
    expect(await client.fetchActivesDevices()).toEqual({ message: 'Forbidden', status: 403 });
    expect(await client.fetchReferUsersHistory()).toEqual({ message: 'Unauthorized' });
    expect(logger.lines).toEqual([['INFO', 'UIState', 'Referral Data', '{"message":"Unauthorized"}']]);
  });

  it('examines no status for the referral claim and the invite-code check', async () => {
    const client = clientWith();
    server.answer(400, { data: { success: false }, message: 'already claimed' }).answer(500, { data: { success: true, bonus: 2 } });
    expect(await client.initRef('R')).toEqual({ success: false, message: 'already claimed' });
    expect(await client.validateInviteCode('R')).toEqual({ success: true, bonus: 2 });
  });

  it('gives no payout methods, without an ERROR line', async () => {
    server.answer(503, { data: [{ name: 'PayPal' }] });
    expect(await clientWith().payoutInfoNetwork()).toEqual({ isSuccess: false, payoutMetaData: [] });
    expect(logger.lines).toEqual([['INFO', 'NetworkState', 'payout methods', 'StatusCode: 503\nResponse: responseData']]);
  });

  it.each<[string, number, string, { isSuccess: boolean; message: string }, number]>([
    ['a text message', 400, '{"message":"Insufficient balance"}', { isSuccess: false, message: 'Insufficient balance' }, 0],
    ['a message that is not a text', 400, '{"message":42}', { isSuccess: false, message: RETRY }, 1],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', { isSuccess: false, message: RETRY }, 1],
    ['status 200 with a body that is not JSON', 200, 'OK', { isSuccess: false, message: RETRY }, 1],
    ['status 200 with any JSON', 200, '[1,2]', { isSuccess: true, message: '' }, 0],
  ])('a payout request answered with %s', async (_name, status, body, expected, errors) => {
    server.answer(status, body);
    expect(await clientWith().sendPayoutRequestNetwork('h', 'PayPal', 'a@x', 5)).toEqual(expected);
    expect(infoLines()).toEqual([['INFO', 'NetworkState', 'request payout', `StatusCode: ${status}\nResponse: responseData`]]);
    expect(errorLines().map(([title]) => title)).toEqual(Array(errors).fill('request payout'));
  });

  it('does not follow a redirect: the token stays with the API host', async () => {
    const other = await ScriptedHttpServer.start();
    try {
      server.answer(302, '', { Location: `${other.baseUrl}/v2/harvester/view_balance` });
      await expect(clientWith().fetchBalanceDetails()).rejects.toThrow(WRONG);
      expect(other.requests).toEqual([]);
      expect(server.requests).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });
});

describe('a token the API refuses', () => {
  const FRESH = 'eyJhbGciOiJIUzI1NiJ9.refreshed-access-token.sig';

  it('is renewed once and the call sent once more with the new token, the payout request with its body', async () => {
    const renewed: string[] = [];
    const client = clientWith({ renewAccessToken: async (rejected) => (renewed.push(rejected), FRESH) });
    server.answer(401, { message: 'Invalid or expired access token' }).answer(200, { data: { balance: 1 } });
    await client.fetchBalanceDetails();
    server.answer(401, { message: 'Invalid or expired access token' }).answer(200, {});
    expect(await client.sendPayoutRequestNetwork('h-1', 'PayPal', 'a@x', 15)).toEqual({ isSuccess: true, message: '' });
    expect(renewed).toEqual([TOKEN, TOKEN]);
    expect(server.requests.map((r) => [r.url, r.headers['x-api-key'], r.body.length > 0])).toEqual([
      ['/v2/harvester/view_balance', TOKEN, false],
      ['/v2/harvester/view_balance', FRESH, false],
      ['/v2/harvester/request_payout', TOKEN, true],
      ['/v2/harvester/request_payout', FRESH, true],
    ]);
    expect(server.requests[3]!.body.equals(server.requests[2]!.body)).toBe(true);
  });

  it.each<[string, string | null, number]>([
    ['refused again after the renewal', FRESH, 2],
    ['with no token to renew it with', null, 1],
  ])('fails as a refused call does when %s', async (_name, fresh, requests) => {
    for (let i = 0; i < requests; i++) server.answer(401, { message: 'Invalid or expired access token' });
    let renewals = 0;
    const client = clientWith({ renewAccessToken: async () => (renewals++, fresh) });
    await expect(client.fetchBalanceDetails()).rejects.toThrow(WRONG);
    expect([renewals, server.requests.length]).toEqual([1, requests]);
  });
});

describe('without a session', () => {
  it.each<[string, (c: ApiClient) => Promise<unknown>, { fails?: string; gives?: unknown }, string[]]>([
    ['fetchBalanceDetails', (c) => c.fetchBalanceDetails(), { fails: NO_SESSION }, ['balance Details']],
    ['fetchBandwidthStats', (c) => c.fetchBandwidthStats('1'), { fails: WRONG }, ['bandwidth stats']],
    ['fetchPayoutLogs', (c) => c.fetchPayoutLogs(), { fails: WRONG }, ['payout logs']],
    ['fetchActivesDevices', (c) => c.fetchActivesDevices(), { fails: NO_SESSION }, ['active devices']],
    ['fetchReferUsersHistory', (c) => c.fetchReferUsersHistory(), { fails: NO_SESSION }, ['Referral Data']],
    ['payoutInfoNetwork', (c) => c.payoutInfoNetwork(), { gives: { isSuccess: false, payoutMetaData: [] } }, ['payout methods']],
    [
      'sendPayoutRequestNetwork',
      (c) => c.sendPayoutRequestNetwork('h', 'PayPal', 'a@x', 5),
      { gives: { isSuccess: false, message: NO_SESSION } },
      ['request payout'],
    ],
    ['initRef', (c) => c.initRef('R'), { fails: NO_SESSION }, []],
  ])('%s sends nothing', async (_name, run, outcome, errorTitles) => {
    token = null;
    const call = run(clientWith());
    if (outcome.fails !== undefined) await expect(call).rejects.toHaveProperty('message', outcome.fails);
    else expect(await call).toEqual(outcome.gives);
    expect(server.connections).toBe(0);
    expect(infoLines()).toEqual([]);
    expect(errorLines()).toEqual(errorTitles.map((title) => [title, '', NO_SESSION]));
  });
});

describe('transport and decoding failures', () => {
  it('passes transport failures on with their own text for the calls without a catch-all', async () => {
    const client = clientWith();
    server.script({ kind: 'close' }).script({ kind: 'close' }).script({ kind: 'close' });
    const url = `${server.baseUrl}/v2/harvester/view_balance`;
    await expect(client.fetchBalanceDetails()).rejects.toThrow(`GET ${url} failed: socket hang up`);
    await expect(client.fetchActivesDevices()).rejects.toThrow('failed: socket hang up');
    await expect(client.initRef('R')).rejects.toThrow('failed: socket hang up');
    expect(errorLines().map(([title, , text]) => [title, text])).toEqual([
      ['balance Details', `GET ${url} failed: socket hang up`],
      ['active devices', `GET ${server.baseUrl}/v2/harvester/devices_online failed: socket hang up`],
    ]);
    expect(infoLines()).toEqual([]);
  });

  it('replaces transport failures with the fallbacks for the calls with a catch-all', async () => {
    const client = clientWith();
    for (let i = 0; i < 4; i++) server.script({ kind: 'close' });
    await expect(client.fetchBandwidthStats('1')).rejects.toHaveProperty('message', WRONG);
    await expect(client.fetchPayoutLogs()).rejects.toHaveProperty('message', WRONG);
    expect(await client.payoutInfoNetwork()).toEqual({ isSuccess: false, payoutMetaData: [] });
    expect(await client.sendPayoutRequestNetwork('h', 'm', 'i', 1)).toEqual({ isSuccess: false, message: RETRY });
    expect(errorLines().map(([title, message, text]) => [title, message, /failed: socket hang up$/.test(text as string)])).toEqual([
      ['bandwidth stats', '', true],
      ['payout logs', '', true],
      ['payout methods', '', true],
      ['request payout', '', true],
    ]);
  });

  it('fails a connection that cannot be made, naming it', async () => {
    const closed = await ScriptedHttpServer.start();
    const base = closed.baseUrl;
    await closed.stop();
    await expect(clientWith({ apiBaseUrl: () => base }).fetchReferUsersHistory()).rejects.toThrow(
      `GET ${base}/v1/harvester/refer_users_history failed: connect ECONNREFUSED`,
    );
    await expect(clientWith({ apiBaseUrl: () => 'not a url' }).fetchBalanceDetails()).rejects.toThrow(
      'the REST API address "not a url/v2/harvester/view_balance" is not a valid URL',
    );
  });

  it.each<[string, string, string]>([
    ['a body that is not JSON', 'Service Unavailable', 'is not valid JSON'],
    ['a top level that is not an object', '[{"totalBalance":1}]', 'expected a JSON object for the answer, got an array'],
    ['JSON null', 'null', 'expected a JSON object for the answer, got null'],
    ['an invalid figure', '{"data":{"totalBalance":"12,5"}}', 'Invalid double value: 12,5'],
  ])('the balance with %s fails with that description', async (_name, body, message) => {
    server.answer(200, body);
    await expect(clientWith().fetchBalanceDetails()).rejects.toThrow(message);
  });

  it('the devices and referral calls fail on a body that is not a JSON object, the bandwidth call with its fallback', async () => {
    const client = clientWith();
    server.answer(200, '[]').answer(401, 'Unauthorized').answer(200, '{"data":{"products":[{"name":"no stats"}]}}');
    await expect(client.fetchActivesDevices()).rejects.toThrow('expected a JSON object for the answer, got an array');
    await expect(client.fetchReferUsersHistory()).rejects.toThrow('is not valid JSON');
    await expect(client.fetchBandwidthStats('1')).rejects.toHaveProperty('message', WRONG);
    expect(errorLines().at(-1)).toEqual(['bandwidth stats', '', 'expected an object for "stats", got nothing']);
  });

  it.each<[string, unknown, string]>([
    ['"data" an object', { data: { name: 'PayPal' } }, 'Data is not a List'],
    ['no "data"', { message: 'ok' }, 'Data is not a List'],
    ['a non-object element', { data: [{ name: 'PayPal' }, 'Bank'] }, 'Item is not a Map'],
    ['a top level that is an array', [{ name: 'PayPal' }], 'expected a JSON object for the answer, got an array'],
  ])('payout methods with %s give none, with an ERROR line', async (_name, answer, text) => {
    server.answer(200, answer);
    expect(await clientWith().payoutInfoNetwork()).toEqual({ isSuccess: false, payoutMetaData: [] });
    expect(errorLines()).toEqual([['payout methods', '', text]]);
  });

  it('rejects an amount that is no number before sending', async () => {
    expect(await clientWith().sendPayoutRequestNetwork('h', 'm', 'i', Number.NaN)).toEqual({ isSuccess: false, message: RETRY });
    expect(server.connections).toBe(0);
  });

  it('validates an invite code answered with JSON null as invalid, and fails on other shapes', async () => {
    const client = clientWith();
    server.answer(200, 'null').answer(200, '"yes"');
    expect(await client.validateInviteCode('R')).toEqual({ success: false, bonus: 0 });
    await expect(client.validateInviteCode('R')).rejects.toThrow('expected a JSON object for the answer, got a string');
    expect(infoLines().map((l) => l[3])).toEqual(['null', '"yes"']);
  });
});

describe('the answer body', () => {
  it('is UTF-8 whatever charset is declared, and malformed UTF-8 is a failure', async () => {
    const client = clientWith();
    server
      .answer(200, Buffer.from('{"data":{"refer_code":"café"}}', 'utf8'), { 'Content-Type': 'application/json; charset=iso-8859-1' })
      .answer(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    expect((await client.fetchReferUsersHistory()).data?.refer_code).toBe('café');
    await expect(client.fetchReferUsersHistory()).rejects.toThrow('failed: the answer is not valid UTF-8');
  });

  it('is bounded at 8 MiB, whether declared or streamed', async () => {
    const client = clientWith();
    server
      .script({ kind: 'partial', status: 200, body: '{', declaredLength: 8 * 1024 * 1024 + 1 })
      .script({ kind: 'stream', status: 200, chunkBytes: 64 * 1024, totalBytes: 9 * 1024 * 1024 });
    await expect(client.fetchActivesDevices()).rejects.toThrow('failed: the answer is larger than 8 MiB');
    await expect(client.fetchActivesDevices()).rejects.toThrow('failed: the answer is larger than 8 MiB');
  });

  it('must arrive whole', async () => {
    server.script({ kind: 'partial', status: 200, body: '{"data":', declaredLength: 100 });
    await expect(clientWith().fetchActivesDevices()).rejects.toThrow('failed: the connection closed before the whole answer arrived');
  });

  it('must arrive within the time-out, which names itself', async () => {
    const clock = new ManualClock();
    server.script({ kind: 'hang' });
    const call = clientWith({ clock }).fetchBalanceDetails();
    await waitFor(() => server.requests.length === 1, 'the request');
    expect(clock.pendingTimeouts()).toEqual([API_TIMEOUT_MS]);
    clock.advance(API_TIMEOUT_MS);
    await expect(call).rejects.toThrow('failed: no complete answer within the time-out of 30 s');
    expect(clock.pendingCount).toBe(0);
  });
});
