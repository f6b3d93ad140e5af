import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_VERSION, Request, Response } from '../relay/index.ts';
import { waitFor } from '../../test/support/wait.ts';
import { parseHarvesterFrame, type HarvesterFrame } from './frames.ts';
import type { HarvesterRecord } from './harvester_link.ts';
import { SandboxRelay } from './relay_server.ts';
import { HOUR_MS } from './traffic.ts';
import { TunnelError } from './errors.ts';
import { MAX_DATA_MESSAGE_BYTES, type Tunnel } from './tunnel.ts';

const KEY = 'hk_relay_test_0123456789abcdef';
const OTHER_KEY = 'hk_relay_test_other_000000000';

let relay: SandboxRelay;
let logs: string[];
const open: WebSocket[] = [];

beforeEach(async () => {
  logs = [];
  relay = new SandboxRelay({ keys: [KEY, OTHER_KEY], log: (l) => logs.push(l) });
  await relay.start();
});
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await relay.stop();
});

/** A harvester played by hand over a raw WebSocket, recording what the server sends. */
interface ScriptedHarvester {
  ws: WebSocket;
  record: HarvesterRecord;
  received: string[];
  json(): Array<Record<string, unknown>>;
  forRequest(requestId: string): Array<Record<string, unknown>>;
  send(frame: string | Request | Response): void;
  /** The next CONNECT the server sends. */
  nextConnect(): Promise<Request>;
}

async function scriptedHarvester(key = KEY): Promise<ScriptedHarvester> {
  const connected = once(relay, 'harvesterConnected') as Promise<[HarvesterRecord]>;
  const ws = new WebSocket(`${relay.relayUrl}/ws?harvester=true&apikey=${key}&deviceName=script&version=2.1.57&appVersion=1&deviceInfo=x`);
  open.push(ws);
  const received: string[] = [];
  ws.on('message', (d) => received.push(d.toString()));
  await once(ws, 'open');
  const [record] = await connected;
  let seen = 0;
  const json = () => received.filter((f) => f.startsWith('{')).map((f) => JSON.parse(f) as Record<string, unknown>);
  return {
    ws,
    record,
    received,
    json,
    forRequest: (id) => json().filter((m) => m.requestId === id),
    send: (frame) => ws.send(typeof frame === 'string' ? frame : frame.encode()),
    nextConnect: async () => {
      const msg = await waitFor(() => json().filter((m) => m.type === 'CONNECT')[seen], 'a CONNECT');
      seen++;
      return Request.fromJson(msg);
    },
  };
}

const ack = (c: Request) => new Request({ type: 'ACK', requestId: c.requestId, harvesterId: c.harvesterId });
const success = (c: Request) => new Request({ type: 'CONNECT_SUCCESS', requestId: c.requestId, harvesterId: c.harvesterId });
const notice = (c: Request, message: string) =>
  new Response({
    success: false,
    message,
    scheme: c.scheme,
    requestId: c.requestId!,
    harvesterId: c.harvesterId!,
    encryptedResponse: null,
  });
const data = (c: Request, bytes: Buffer) =>
  new Response({
    success: true,
    message: null,
    scheme: 'http',
    requestId: c.requestId!,
    harvesterId: c.harvesterId!,
    encryptedResponse: bytes.toString('base64'),
  });

/** Opens a tunnel, playing the harvester's ACK and CONNECT_SUCCESS. */
async function openThrough(h: ScriptedHarvester, host = 'target.test:80'): Promise<{ tunnel: Tunnel; connect: Request }> {
  const pending = relay.openTunnel({ host, scheme: 'http' });
  const connect = await h.nextConnect();
  h.send(ack(connect));
  h.send(success(connect));
  return { tunnel: await pending, connect };
}

const closesFor = (h: ScriptedHarvester, id: string) => h.forRequest(id).filter((m) => m.type === 'CLOSE');

describe('the harvester key check', () => {
  it.each([
    ['a known key', `?apikey=${KEY}`, 200, { valid: true }],
    ['an unknown key', '?apikey=hk_nobody', 400, { valid: false, error: 'unknown harvester key' }],
    ['no apikey parameter', '', 400, { valid: false, error: 'apikey is missing' }],
    ['an empty apikey', '?apikey=', 400, { valid: false, error: 'apikey is missing' }],
  ])('answers %s', async (_name, query, status, body) => {
    const res = await fetch(`${relay.httpUrl}/v1/validate/harvester_key${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('reads the key percent-decoded, and follows keys being added and removed', async () => {
    const odd = 'hk+/=&? key';
    const check = async () => (await fetch(`${relay.httpUrl}/v1/validate/harvester_key?apikey=${encodeURIComponent(odd)}`)).status;
    expect(await check()).toBe(400);
    relay.addKey(odd);
    expect(await check()).toBe(200);
    relay.removeKey(odd);
    expect(await check()).toBe(400);
  });

  it('answers 500 while it is set down, and 404 for anything else', async () => {
    relay.setKeyCheckDown(true);
    expect((await fetch(`${relay.httpUrl}/v1/validate/harvester_key?apikey=${KEY}`)).status).toBe(500);
    relay.setKeyCheckDown(false);
    expect((await fetch(`${relay.httpUrl}/v1/validate/harvester_key?apikey=${KEY}`)).status).toBe(200);
    expect((await fetch(`${relay.httpUrl}/v1/validate/harvester_key?apikey=${KEY}`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${relay.httpUrl}/ws`)).status).toBe(404);
    expect((await fetch(`${relay.httpUrl}/v1/balance`)).status).toBe(404);
  });
});

describe('pluggable parts', () => {
  it('asks the key check for keys it does not hold, hands other routes to the fallback, and counts by device kind', async () => {
    const plugged = 'hk_plugged_0123456789abcdef';
    const hooked = new SandboxRelay({
      keyCheck: (k) => {
        if (k === 'hk_broken_check') throw new Error('the store is closed');
        return k === plugged;
      },
      httpFallback: (req, res) => {
        if (req.url === '/boom') throw new Error('kaput');
        if (req.url !== '/extra') return false;
        setTimeout(() => res.end('later'), 5);
        return true;
      },
      deviceKind: (r) => (r.deviceName === 'rack' ? 'datacenter' : 'residential'),
      log: (l) => logs.push(l),
    });
    await hooked.start();
    try {
      const check = async (k: string) => (await fetch(`${hooked.httpUrl}/v1/validate/harvester_key?apikey=${k}`)).status;
      expect([await check(plugged), await check('hk_other'), await check('hk_broken_check')]).toEqual([200, 400, 400]);
      expect(logs).toContain('the harvester key check failed: the store is closed');
      expect(await (await fetch(hooked.httpUrl + '/extra')).text()).toBe('later');
      expect((await fetch(hooked.httpUrl + '/boom')).status).toBe(500);
      expect(logs).toContain('HTTP GET /boom failed: kaput');
      expect((await fetch(hooked.httpUrl + '/elsewhere')).status).toBe(404);

      const connected = once(hooked, 'harvesterConnected') as Promise<[HarvesterRecord]>;
      const ws = new WebSocket(`${hooked.relayUrl}/ws?harvester=true&apikey=${plugged}&deviceName=rack`);
      open.push(ws);
      const seen: string[] = [];
      ws.on('message', (d) => seen.push(d.toString()));
      const [record] = await connected;
      const pending = hooked.openTunnel({ host: 'target.test:80', scheme: 'http' });
      const connect = await waitFor(() => {
        const frame = seen.find((f) => f.includes('"CONNECT"'));
        return frame === undefined ? null : Request.fromJson(JSON.parse(frame) as Record<string, unknown>);
      }, 'a CONNECT');
      ws.send(new Request({ type: 'ACK', requestId: connect.requestId, harvesterId: record.harvesterId }).encode());
      ws.send(new Request({ type: 'CONNECT_SUCCESS', requestId: connect.requestId, harvesterId: record.harvesterId }).encode());
      const tunnel = await pending;
      tunnel.write('abc');
      await waitFor(() => hooked.trafficTotals(plugged).toTarget === 3, 'the count');
      expect(hooked.traffic(plugged).map((r) => r.kind)).toEqual(['datacenter']);
      tunnel.close();
    } finally {
      await hooked.stop();
    }
  });
});

describe('relay connections', () => {
  it.each([
    ['an unknown key', `/ws?harvester=true&apikey=hk_nobody`, 401],
    ['no key', `/ws?harvester=true`, 401],
    ['harvester=false', `/ws?harvester=false&apikey=${KEY}`, 401],
    ['no harvester flag', `/ws?apikey=${KEY}`, 401],
    ['another path', `/relay?harvester=true&apikey=${KEY}`, 404],
  ])('refuses the upgrade for %s', async (_name, path, status) => {
    const ws = new WebSocket(relay.relayUrl + path);
    ws.on('error', () => {});
    const [, res] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(status);
    ws.terminate();
    expect(relay.harvesters()).toEqual([]);
  });

  it('records what the harvester sent in its connect URL, percent-decoded', async () => {
    const connected = once(relay, 'harvesterConnected') as Promise<[HarvesterRecord]>;
    const ws = new WebSocket(
      `${relay.relayUrl}/ws?harvester=true&apikey=${KEY}&deviceName=linux%20Linux%206.1%2055000&version=2.1.57&appVersion=${APP_VERSION}&deviceInfo=Acme%2CBox%201`,
    );
    open.push(ws);
    const [record] = await connected;
    await once(ws, 'open');
    expect(record).toMatchObject({
      key: KEY,
      deviceName: 'linux Linux 6.1 55000',
      version: '2.1.57',
      appVersion: APP_VERSION.replace('+', ' '),
      deviceInfo: 'Acme,Box 1',
      remoteAddress: '127.0.0.1',
    });
    expect(record.harvesterId).toMatch(/^hv_[0-9a-f]{24}$/);
    expect(relay.harvesters().map((h) => h.harvesterId)).toEqual([record.harvesterId]);

    const gone = once(relay, 'harvesterDisconnected') as Promise<[HarvesterRecord, { code: number }]>;
    ws.close(4000);
    const [left, close] = await gone;
    expect([left.harvesterId, close.code]).toEqual([record.harvesterId, 4000]);
    expect(relay.harvesters()).toEqual([]);
  });

  it('drops a harvester that stays silent', async () => {
    const quiet = new SandboxRelay({ keys: [KEY], idleTimeoutMs: 100, log: (l) => logs.push(l) });
    await quiet.start();
    try {
      const ws = new WebSocket(`${quiet.relayUrl}/ws?harvester=true&apikey=${KEY}`);
      open.push(ws);
      const [record] = (await once(quiet, 'harvesterConnected')) as [HarvesterRecord];
      const [code] = (await once(ws, 'close')) as [number];
      expect(code).toBe(1006);
      expect(quiet.harvesters()).toEqual([]);
      expect(logs).toContain(`harvester ${record.harvesterId} sent nothing for 0.1 s; dropping it`);
    } finally {
      await quiet.stop();
    }
  });

  it('answers PING with PONG and reports every frame it reads', async () => {
    const h = await scriptedHarvester();
    const frames: HarvesterFrame['kind'][] = [];
    relay.on('frame', (f) => frames.push(f.kind));
    h.send('Hello from harvester');
    h.send('PING');
    h.send('not json');
    await waitFor(() => h.received.includes('PONG'), 'PONG');
    await waitFor(() => frames.length === 3, 'three frames');
    expect(frames).toEqual(['hello', 'ping', 'invalid']);
    expect(logs.some((l) => l.includes('could not be read') && l.includes('"not json"'))).toBe(true);
  });

  it('sends control messages to every harvester or to the ones of one key', async () => {
    const a = await scriptedHarvester(KEY);
    const b = await scriptedHarvester(OTHER_KEY);
    expect(relay.halt({ msg: 'IP is already registered' })).toBe(2);
    expect(relay.halt({ key: OTHER_KEY })).toBe(1);
    expect(relay.limit({ key: KEY })).toBe(1);
    expect(relay.notice('maintenance at noon', { harvesterId: b.record.harvesterId })).toBe(1);
    await waitFor(() => a.received.length === 2 && b.received.length === 3, 'the control messages');
    expect(a.received).toEqual(['{"halt":true,"msg":"IP is already registered"}', '{"limit":true}']);
    expect(b.received).toEqual(['{"halt":true,"msg":"IP is already registered"}', '{"halt":true}', '{"msg":"maintenance at noon"}']);

    expect(relay.closeHarvesters({ key: OTHER_KEY, code: 4001, reason: 'banned' })).toBe(1);
    const [code, reason] = (await once(b.ws, 'close')) as [number, Buffer];
    expect([code, reason.toString()]).toEqual([4001, 'banned']);
    expect(relay.harvesters().map((h) => h.key)).toEqual([KEY]);
  });
});

describe('tunnels', () => {
  it('sends a complete CONNECT and resolves on ACK then CONNECT_SUCCESS', async () => {
    const h = await scriptedHarvester();
    const order: string[] = [];
    relay.on('frame', (f) => {
      if (f.kind === 'request') order.push(f.request.type!);
    });
    const { tunnel, connect } = await openThrough(h, 'example.test:443');
    const sent = h.json().find((m) => m.type === 'CONNECT')!;
    expect(Object.keys(sent)).toEqual([
      'type',
      'host',
      'scheme',
      'requestId',
      'harvesterId',
      'rawRequest',
      'encryptedRequest',
      'limit',
      'halt',
    ]);
    expect(sent).toMatchObject({ host: 'example.test:443', scheme: 'http', harvesterId: h.record.harvesterId });
    expect(connect.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(order).toEqual(['ACK', 'CONNECT_SUCCESS']);
    expect([tunnel.requestId, tunnel.harvesterKey]).toEqual([connect.requestId, KEY]);
    tunnel.close();
  });

  it("rejects with the harvester's text on CONNECT_FAILED and still sends CLOSE", async () => {
    const h = await scriptedHarvester();
    const pending = relay.openTunnel({ host: 'target.test:81', scheme: 'http' });
    const connect = await h.nextConnect();
    h.send(ack(connect));
    h.send(notice(connect, 'CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:81'));
    const err = (await pending.catch((e: unknown) => e)) as TunnelError;
    expect(err).toBeInstanceOf(TunnelError);
    expect([err.kind, err.harvesterMessage]).toEqual(['connect-failed', 'CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:81']);
    await waitFor(() => closesFor(h, connect.requestId!).length === 1, 'CLOSE after the failure');
  });

  it.each([
    ['no harvester is connected', 'no-harvester'],
    ['the harvester never answers', 'timeout'],
    ['the harvester disconnects while it dials', 'harvester-gone'],
    ['the relay stops while it dials', 'stopped'],
  ] as const)('rejects when %s', async (_name, kind) => {
    const h = kind === 'no-harvester' ? null : await scriptedHarvester();
    const pending = relay.openTunnel({ host: 'target.test:80', scheme: 'http' }, { timeoutMs: kind === 'timeout' ? 100 : 10_000 });
    pending.catch(() => {});
    if (h) {
      const connect = await h.nextConnect();
      h.send(ack(connect));
      if (kind === 'harvester-gone') h.ws.close();
      if (kind === 'stopped') await relay.stop();
      if (kind === 'timeout') {
        await expect(pending).rejects.toMatchObject({ kind });
        // Given up on: the harvester is told to forget the id, and a late success is closed again.
        await waitFor(() => closesFor(h, connect.requestId!).length === 1, 'CLOSE after the time-out');
        h.send(success(connect));
        await waitFor(() => closesFor(h, connect.requestId!).length === 2, 'CLOSE after the late success');
      }
    }
    await expect(pending).rejects.toMatchObject({ name: 'TunnelError', kind });
  });

  it('takes turns among the connected harvesters, or uses the one asked for', async () => {
    const a = await scriptedHarvester(KEY);
    const b = await scriptedHarvester(OTHER_KEY);
    for (let i = 0; i < 4; i++) void relay.openTunnel({ host: `t${i}.test:80`, scheme: 'http' }, { timeoutMs: 500 }).catch(() => {});
    void relay.openTunnel({ host: 'only-b.test:80', scheme: 'http' }, { key: OTHER_KEY, timeoutMs: 500 }).catch(() => {});
    await waitFor(() => a.json().length + b.json().length === 5, 'five CONNECTs');
    const hosts = (h: ScriptedHarvester) => h.json().map((m) => m.host);
    expect([hosts(a).length, hosts(b).length]).toEqual([2, 3]);
    expect(hosts(b)).toContain('only-b.test:80');
  });

  it('cuts long writes into data messages of at most 64 KiB and counts the bytes', async () => {
    const h = await scriptedHarvester();
    const { tunnel, connect } = await openThrough(h);
    const bytes = Buffer.alloc(2 * MAX_DATA_MESSAGE_BYTES + 1000, 0);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    await new Promise<void>((resolve, reject) => tunnel.write(bytes, (err) => (err ? reject(err) : resolve())));
    const pieces = await waitFor(() => {
      const msgs = h.forRequest(connect.requestId!).filter((m) => m.type === 'DATA');
      return msgs.length === 3 && msgs;
    }, 'three data messages');
    for (const m of pieces) {
      expect(Object.keys(m)).toHaveLength(9);
      expect(m.harvesterId).toBe(h.record.harvesterId);
    }
    const decoded = pieces.map((m) => Buffer.from(m.encryptedRequest as string, 'base64'));
    expect(decoded.map((b) => b.length)).toEqual([MAX_DATA_MESSAGE_BYTES, MAX_DATA_MESSAGE_BYTES, 1000]);
    expect(Buffer.concat(decoded).equals(bytes)).toBe(true);
    expect(relay.trafficTotals(KEY)).toEqual({ toTarget: bytes.length, fromTarget: 0 });
    tunnel.close();
  });

  it("passes the target's bytes in order, ends on SOCKET_CLOSED and sends CLOSE once", async () => {
    const h = await scriptedHarvester();
    const { tunnel, connect } = await openThrough(h);
    const got: Buffer[] = [];
    tunnel.on('data', (b: Buffer) => got.push(b));
    const blocks = ['first ', 'second ', 'third'].map((s) => Buffer.from(s));
    for (const b of blocks) h.send(data(connect, b));
    const closed = once(tunnel, 'close');
    h.send(notice(connect, 'SOCKET_CLOSED'));
    await once(tunnel, 'end');
    expect(Buffer.concat(got).toString()).toBe('first second third');
    // Fully read: the tunnel closes itself.
    await closed;
    tunnel.close();
    await waitFor(() => closesFor(h, connect.requestId!).length >= 1, 'CLOSE');
    // A straggler after the end is dropped, and nothing more is sent for the id.
    h.send(data(connect, Buffer.from('late')));
    h.send('PING');
    await waitFor(() => h.received.includes('PONG'), 'PONG');
    expect(closesFor(h, connect.requestId!)).toHaveLength(1);
    const rows = relay.traffic(KEY);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ key: KEY, fromTarget: 18, toTarget: 0 });
    expect(rows[0]!.hourStart % HOUR_MS).toBe(0);
  });

  it.each([
    'ERROR_AT_SOCKET, err: read ECONNRESET',
    'Error streaming data to target server, err: the target socket is closed',
    'EXCEPTION_OCCURRED, err: boom',
  ])('fails the tunnel with the harvester\'s text on "%s"', async (message) => {
    const h = await scriptedHarvester();
    const { tunnel, connect } = await openThrough(h);
    h.send(notice(connect, message));
    const [err] = (await once(tunnel, 'error')) as [TunnelError];
    expect([err.kind, err.harvesterMessage]).toEqual(['target-failed', message]);
    await waitFor(() => closesFor(h, connect.requestId!).length === 1, 'CLOSE');
  });

  it('keeps a failure that comes before anyone listens, without taking the process down', async () => {
    const h = await scriptedHarvester();
    const pending = relay.openTunnel({ host: 'target.test:80', scheme: 'http' });
    const connect = await h.nextConnect();
    h.send(ack(connect));
    h.send(success(connect));
    h.send(notice(connect, 'ERROR_AT_SOCKET, err: read ECONNRESET'));
    const tunnel = await pending;
    await waitFor(() => tunnel.destroyed, 'the tunnel to fail');
    expect(tunnel.errored).toMatchObject({ kind: 'target-failed', harvesterMessage: 'ERROR_AT_SOCKET, err: read ECONNRESET' });
  });

  it("lets the customer read a finished target's bytes even when the harvester leaves", async () => {
    const h = await scriptedHarvester();
    const { tunnel, connect } = await openThrough(h);
    h.send(data(connect, Buffer.from('all of it')));
    h.send(notice(connect, 'SOCKET_CLOSED'));
    await waitFor(() => tunnel.readableLength > 0 && closesFor(h, connect.requestId!).length === 1, 'the data and the end');
    h.ws.terminate();
    await once(relay, 'harvesterDisconnected');
    const got: Buffer[] = [];
    tunnel.on('data', (b: Buffer) => got.push(b));
    await once(tunnel, 'end');
    expect(Buffer.concat(got).toString()).toBe('all of it');
    expect(tunnel.errored).toBeNull();
  });

  it('sends CLOSE once when the tunnel is closed, and nothing more after', async () => {
    const h = await scriptedHarvester();
    const { tunnel, connect } = await openThrough(h);
    tunnel.close();
    tunnel.close();
    await waitFor(() => closesFor(h, connect.requestId!).length === 1, 'CLOSE');
    h.send(notice(connect, 'SOCKET_CLOSED'));
    h.send('PING');
    await waitFor(() => h.received.includes('PONG'), 'PONG');
    expect(closesFor(h, connect.requestId!)).toHaveLength(1);
  });

  it('ends open tunnels when the harvester disconnects', async () => {
    const h = await scriptedHarvester();
    const { tunnel } = await openThrough(h);
    const failed = once(tunnel, 'error') as Promise<[TunnelError]>;
    h.ws.terminate();
    const [err] = await failed;
    expect(err.kind).toBe('harvester-gone');
  });

  it("ignores frames that carry another harvester's id", async () => {
    const h = await scriptedHarvester();
    const pending = relay.openTunnel({ host: 'target.test:80', scheme: 'http' }, { timeoutMs: 300 });
    const connect = await h.nextConnect();
    h.send(new Request({ type: 'CONNECT_SUCCESS', requestId: connect.requestId, harvesterId: 'hv_someone_else' }));
    await expect(pending).rejects.toMatchObject({ kind: 'timeout' });
    expect(logs.some((l) => l.includes('carries harvesterId hv_someone_else'))).toBe(true);
  });
});

describe('reading harvester frames', () => {
  const ids = { requestId: 'r1', harvesterId: 'h1' };
  const response = (extra: Record<string, unknown>) =>
    JSON.stringify({ success: true, message: null, scheme: 'http', ...ids, rawResponse: null, encryptedResponse: 'YWJj', ...extra });

  it.each([
    ['PING', 'ping'],
    ['Hello from harvester', 'hello'],
    ['PING\n', 'invalid'],
    [new Request({ type: 'ACK', ...ids }).encode(), 'request'],
    [JSON.stringify({ type: 'ACK', ...ids }), 'invalid'], // keys left out
    [response({}), 'response'],
    [response({ success: false, message: 'SOCKET_CLOSED', encryptedResponse: null }), 'response'],
    [response({ rawResponse: 'x' }), 'invalid'],
    [response({ encryptedResponse: 'YWJjZA' }), 'invalid'], // padding missing
    [response({ encryptedResponse: null }), 'invalid'], // data without bytes
    [response({ success: false, message: null, encryptedResponse: null }), 'invalid'], // notice without text
    [response({ requestId: 7 }), 'invalid'],
    [response({ type: 'ACK' }), 'invalid'],
    ['[1,2]', 'invalid'],
  ])('reads %s as %s', (text, kind) => {
    expect(parseHarvesterFrame(text).kind).toBe(kind);
  });
});
