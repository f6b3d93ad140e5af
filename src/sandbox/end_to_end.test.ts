// The real harvester client against the sandbox: customer → proxy entry → relay → harvester →
// loopback target, and back.

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceStatus, SocketService } from '../relay/index.ts';
import { pattern } from '../../test/support/targets.ts';
import { waitFor } from '../../test/support/wait.ts';
import type { HarvesterFrame } from './frames.ts';
import type { HarvesterRecord } from './harvester_link.ts';
import { Sandbox } from './sandbox.ts';

const run = promisify(execFile);

interface Harvester {
  service: SocketService;
  statuses: ServiceStatus[];
  logs: string[];
}

function startHarvester(sandbox: Sandbox, key = sandbox.harvesterKey): Harvester {
  const { relayUrl, httpUrl } = sandbox.relay;
  const service = new SocketService(key, 'Acme,Test Box', {
    serverUrls: [relayUrl, relayUrl],
    apiBaseUrl: httpUrl,
    developmentApiBase: '127.0.0.1:1',
    platformName: 'linux',
    osVersion: 'Linux 6.1 #1 SMP',
    allowPrivateTargets: true,
    env: {},
  });
  const h: Harvester = { service, statuses: [], logs: [] };
  service.statusStream.listen((s) => h.statuses.push(s));
  service.logStream.listen((l) => h.logs.push(l));
  return h;
}

const lastStatus = (h: Harvester) => h.statuses[h.statuses.length - 1];

/** A loopback HTTP target: GET /big answers a large body, POST /echo answers what it was sent. */
async function startTargetServer() {
  const big = pattern(300_000, 3);
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': big.length });
      res.end(big);
    } else if (req.url === '/echo' && req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => res.end(Buffer.concat(parts)));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    big,
    seen,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An absolute-URI request through the proxy with Node's own HTTP client. */
function viaProxy(
  proxyPort: number,
  url: string,
  body?: Buffer,
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: body ? 'POST' : 'GET',
      path: url,
      headers: { host: u.host, 'proxy-connection': 'keep-alive' },
      agent: false,
    });
    req.setTimeout(10_000, () => req.destroy(new Error('proxy request timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts), headers: res.headers }));
      res.on('error', reject);
    });
    req.end(body);
  });
}

describe('a real harvester behind the sandbox', () => {
  let sandbox: Sandbox;
  let target: Awaited<ReturnType<typeof startTargetServer>>;
  let harvester: Harvester;
  let record: HarvesterRecord;
  const frames: HarvesterFrame[] = [];
  const sandboxLogs: string[] = [];

  beforeAll(async () => {
    target = await startTargetServer();
    sandbox = new Sandbox({ log: (l) => sandboxLogs.push(l) });
    await sandbox.start();
    sandbox.relay.on('frame', (f) => frames.push(f));
    const connected = once(sandbox.relay, 'harvesterConnected') as Promise<[HarvesterRecord]>;
    harvester = startHarvester(sandbox);
    await harvester.service.connect();
    [record] = await connected;
    await waitFor(() => frames.some((f) => f.kind === 'hello'), 'the greeting');
  });
  afterAll(async () => {
    harvester?.service.closeConnection(false);
    await sandbox?.stop();
    await target?.close();
  });

  /** The request ids of the CONNECTs answered since the given frame index, with their answers in order. */
  function answersSince(from: number): Map<string, string[]> {
    const byId = new Map<string, string[]>();
    for (const f of frames.slice(from)) {
      let id: string | null;
      let what: string;
      if (f.kind === 'request') [id, what] = [f.request.requestId, f.request.type!];
      else if (f.kind === 'response') [id, what] = [f.response.requestId, f.response.success ? 'data' : f.response.message!];
      else continue;
      if (!byId.has(id!)) byId.set(id!, []);
      const list = byId.get(id!)!;
      if (what !== 'data' || list[list.length - 1] !== 'data') list.push(what);
    }
    // Only the connections opened in that stretch; a straggler of an earlier one is left out.
    for (const [id, list] of byId) if (list[0] !== 'ACK') byId.delete(id);
    return byId;
  }

  /** Waits for one connection opened since `from` to reach its last answer. */
  function settledSince(from: number, last: string): Promise<Map<string, string[]>> {
    return waitFor(() => {
      const answers = answersSince(from);
      return [...answers.values()].some((a) => a[a.length - 1] === last) && answers;
    }, `a connection to end with ${last}`);
  }

  it('connects with the values of its connect URL', () => {
    expect(lastStatus(harvester)?.code).toBe(1);
    expect(record).toMatchObject({
      key: sandbox.harvesterKey,
      version: '2.1.57',
      deviceInfo: 'Acme,Test Box',
    });
    expect(record.deviceName).toMatch(/^linux Linux 6\.1 \d{5}$/);
  });

  it('carries an absolute-URI GET with a large body, and counts the bytes', async () => {
    const before = sandbox.relay.trafficTotals(sandbox.harvesterKey);
    const from = frames.length;
    const res = await viaProxy(sandbox.proxy.port, `http://127.0.0.1:${target.port}/big`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(target.big.length);
    expect(res.body.equals(target.big)).toBe(true);

    const seen = target.seen[target.seen.length - 1]!;
    expect(seen.url).toBe('/big');
    expect(seen.headers.host).toBe(`127.0.0.1:${target.port}`);
    expect(seen.headers.connection).toBe('close');
    expect(seen.headers['proxy-connection']).toBeUndefined();

    const answers = [...(await settledSince(from, 'SOCKET_CLOSED')).values()];
    expect(answers).toEqual([['ACK', 'CONNECT_SUCCESS', 'data', 'SOCKET_CLOSED']]);
    // "http" data comes in pieces of at most 10240 bytes.
    const pieces = frames.slice(from).filter((f) => f.kind === 'response' && f.response.success);
    expect(pieces.length).toBeGreaterThan(target.big.length / 10240);

    const after = sandbox.relay.trafficTotals(sandbox.harvesterKey);
    expect(after.fromTarget - before.fromTarget).toBeGreaterThan(target.big.length);
    expect(after.toTarget - before.toTarget).toBeGreaterThan(0);
  });

  it('carries a request body larger than one data message to the target', async () => {
    const body = pattern(200_000, 9);
    const before = sandbox.relay.trafficTotals(sandbox.harvesterKey);
    const res = await viaProxy(sandbox.proxy.port, `http://127.0.0.1:${target.port}/echo`, body);
    expect(res.status).toBe(200);
    expect(res.body.equals(body)).toBe(true);
    const after = sandbox.relay.trafficTotals(sandbox.harvesterKey);
    expect(after.toTarget - before.toTarget).toBeGreaterThan(body.length);
  });

  it('carries a CONNECT tunnel for curl, and the harvester forgets the request id afterwards', async () => {
    const from = frames.length;
    const { stdout } = await run(
      'curl',
      [
        '--silent',
        '--show-error',
        '--fail',
        '--max-time',
        '15',
        '--proxytunnel',
        '-x',
        sandbox.proxy.url,
        '--output',
        '-',
        `http://127.0.0.1:${target.port}/big`,
      ],
      { encoding: 'buffer', maxBuffer: 10 * 1024 * 1024 },
    );
    expect(stdout.equals(target.big)).toBe(true);
    const answers = await settledSince(from, 'SOCKET_CLOSED');
    expect([...answers.values()]).toEqual([['ACK', 'CONNECT_SUCCESS', 'data', 'SOCKET_CLOSED']]);
    const [requestId] = [...answers.keys()];
    // The CLOSE that follows SOCKET_CLOSED reaches the harvester.
    await waitFor(
      () => harvester.logs.includes('Closed the socket and channel, requestId: ' + requestId),
      'the harvester to close the request',
    );
    await waitFor(() => harvester.service.openTargetCount === 0, 'the target socket to close');
  });

  it("answers 502 with the harvester's text when the target cannot be reached", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));

    const from = frames.length;
    const res = await viaProxy(sandbox.proxy.port, `http://127.0.0.1:${port}/`);
    expect(res.status).toBe(502);
    expect(res.body.toString()).toBe(`CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:${port}\n`);
    const answers = await settledSince(from, `CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect([...answers.values()]).toEqual([['ACK', `CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:${port}`]]);
    const [requestId] = [...answers.keys()];
    // The server's CLOSE for the failed request reaches the harvester, which forgets it.
    await waitFor(
      () => harvester.logs.includes('Closed the socket and channel, requestId: ' + requestId),
      'the harvester to forget the failed request',
    );
  });

  it('ends the tunnel when the customer goes away in the middle', async () => {
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      // never ends
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    const port = (slow.address() as AddressInfo).port;
    try {
      const from = frames.length;
      await new Promise<void>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: sandbox.proxy.port, path: `http://127.0.0.1:${port}/`, agent: false });
        req.on('error', () => {});
        req.on('response', (res) =>
          res.once('data', () => {
            req.destroy();
            resolve();
          }),
        );
        req.setTimeout(10_000, () => reject(new Error('no answer')));
        req.end();
      });
      const [requestId] = await waitFor(() => [...answersSince(from).keys()][0] && [...answersSince(from).keys()], 'the request id');
      await waitFor(
        () => harvester.logs.includes('Closed the socket and channel, requestId: ' + requestId),
        'the harvester to close the request',
      );
      await waitFor(() => harvester.service.openTargetCount === 0, 'the target socket to be released');
    } finally {
      slow.closeAllConnections();
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });

  it.each([
    [
      'a halt with a reason',
      (s: Sandbox) => s.relay.halt({ msg: 'IP is already registered' }),
      "You're disconnected because IP is already registered",
    ],
    ['a halt without a reason', (s: Sandbox) => s.relay.halt(), "You're disconnected because null"],
    ['a rate limit', (s: Sandbox) => s.relay.limit({ key: s.harvesterKey }), "You're rate limited for suspicious attempts"],
    ['a notice', (s: Sandbox) => s.relay.notice('scheduled maintenance'), "You're disconnected because scheduled maintenance"],
  ])('delivers %s to the status stream', async (_name, send, message) => {
    const count = harvester.statuses.length;
    expect(send(sandbox)).toBe(1);
    const status = await waitFor(() => harvester.statuses[count], 'a status');
    expect([status.code, status.message]).toEqual([5, message]);
  });
});

describe('the sandbox and the harvester at the edges', () => {
  let sandbox: Sandbox;
  const harvesters: Harvester[] = [];
  afterEach(async () => {
    for (const h of harvesters.splice(0)) h.service.closeConnection(false);
    await sandbox.stop();
  });

  it.each([
    [
      'an unknown key',
      (s: Sandbox) => startHarvester(s, 'hk_not_known_0000000000'),
      "You're disconnected because of your API Key is invalid, please try to re-login",
    ],
    [
      'the key check down',
      (s: Sandbox) => (s.relay.setKeyCheckDown(true), startHarvester(s)),
      'The remote server is currently down, please retry in a few minutes',
    ],
  ])('reports %s to the harvester', async (_name, make, message) => {
    sandbox = new Sandbox();
    await sandbox.start();
    const h = make(sandbox);
    harvesters.push(h);
    await h.service.connect();
    expect(h.statuses.map((s) => [s.code, s.message])).toEqual([
      [2, 'Connecting to the bandly network'],
      [5, message],
    ]);
    expect(sandbox.relay.harvesters()).toEqual([]);
  });

  it('stops with a customer tunnel open: the customer is cut off and the harvester sees the socket close', async () => {
    sandbox = new Sandbox();
    await sandbox.start();
    const raw = await import('node:net');
    const holder = raw.createServer((s) => s.on('error', () => {}));
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as AddressInfo).port;
    try {
      const h = startHarvester(sandbox);
      harvesters.push(h);
      await h.service.connect();
      await waitFor(() => sandbox.relay.harvesters().length === 1, 'the harvester');
      const customer = raw.connect(sandbox.proxy.port, '127.0.0.1');
      customer.on('error', () => {});
      const got: Buffer[] = [];
      customer.on('data', (d) => got.push(d));
      customer.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`);
      await waitFor(() => Buffer.concat(got).toString().startsWith('HTTP/1.1 200 Connection Established\r\n\r\n'), 'the tunnel');
      const customerClosed = once(customer, 'close');
      await sandbox.stop();
      await customerClosed;
      await waitFor(
        () => h.logs.includes('Websocket connection closure initiated, closing all active connections.'),
        'the harvester to see the close',
      );
    } finally {
      holder.close();
    }
  });
});
