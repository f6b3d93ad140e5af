import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { closedPort, startRelayPeer, type PeerConnection, type RelayPeer } from '../../../test/support/relay_peer.ts';
import { startSession, type SessionHarness } from '../../../test/support/session.ts';
import {
  closeFrame,
  connectFrame,
  dataFrame,
  newRequestId,
  pattern,
  payloads,
  pumpingTarget,
  expectRepeated,
  startTarget,
  type Target,
} from '../../../test/support/targets.ts';
import { settle, waitFor } from '../../../test/support/wait.ts';
import { Request, type MessageQueue, type SocketServiceOptions, type TrafficObserver } from '../index.ts';
import { RING_BYTES } from './ring.ts';
import { defaultRelayThreads, LOAD_SAMPLES, TargetThreads } from './target_threads.ts';

let peer: RelayPeer;
let h: SessionHarness | null = null;
let conn: PeerConnection;
const targets: Target[] = [];

async function target(onSocket?: Parameters<typeof startTarget>[0]): Promise<Target> {
  const t = await startTarget(onSocket);
  targets.push(t);
  return t;
}

const echo = () =>
  target((sock) => {
    sock.on('data', (d) => sock.write(d));
    sock.on('end', () => sock.end());
  });

beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  if (h) {
    h.service.closeConnection(false);
    await h.service.dispose();
    h = null;
  }
  for (const t of targets.splice(0)) await t.close();
  await peer.close();
});

const lines = (id: string) => h!.logs.filter((l) => l.endsWith('requestId: ' + id));

describe.each([1, 2])('target connections in %i worker threads', (threads) => {
  async function connected(options: Partial<SocketServiceOptions> = {}, nth = 1): Promise<SessionHarness> {
    const session = startSession(peer, { relayThreads: threads, ...options });
    h = session;
    await session.service.connect();
    conn = await peer.waitForConnection(nth);
    return session;
  }

  it('relays several connections both ways, each in order, with its notices, lines and counters', async () => {
    const s = await connected();
    const t = await echo();
    const ids = Array.from({ length: 6 }, () => newRequestId());
    const sent = ids.map((_, i) => [pattern(30_000, i), pattern(70_000, i + 10)]);
    ids.forEach((id, i) => {
      conn.send(connectFrame(id, t.host, i % 2 ? 'https' : 'http', 'harv-' + i));
      for (const block of sent[i]!) conn.send(dataFrame(id, block));
    });
    for (const [i, id] of ids.entries()) {
      const expected = Buffer.concat(sent[i]!);
      const msgs = await conn.waitForRequest(id, (m) => Buffer.concat(payloads(m)).length >= expected.length, 'the echo of ' + id);
      expect(msgs.slice(0, 2).map((m) => m.type)).toEqual(['ACK', 'CONNECT_SUCCESS']);
      expect(Buffer.concat(payloads(msgs)).equals(expected)).toBe(true);
      expect(msgs.slice(2).every((m) => m.scheme === (i % 2 ? 'https' : 'http') && m.harvesterId === 'harv-' + i)).toBe(true);
      // Plain targets' bytes go in pieces of at most 10240.
      if (i % 2 === 0) expect(Math.max(...payloads(msgs.slice(2)).map((b) => b.length))).toBeLessThanOrEqual(10240);
    }
    for (const id of ids) conn.send(closeFrame(id));
    for (const id of ids) await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    await waitFor(() => s.service.openTargetCount === 0, 'the sockets to close');
    for (const id of ids) {
      expect(lines(id)).toEqual([
        'CONNECT received performing socket preparation, requestId: ' + id,
        'connected to target server, requestId: ' + id,
        'Closed the socket and channel, requestId: ' + id,
        'Target server closed the socket connection, requestId: ' + id,
      ]);
    }
    const total = 6 * 100_000;
    expect(s.service.counters).toMatchObject({
      bytesToTargets: total,
      bytesFromTargets: total,
      connectionsOpened: 6,
      connectionsFailed: 0,
    });
  });

  it('answers a refused address, a closed port, a missing field and a reused id as the main thread does', async () => {
    const s = await connected({ allowPrivateTargets: false });
    const refused = newRequestId();
    conn.send(connectFrame(refused, '10.0.0.1:80'));
    const msgs = await conn.waitForRequest(refused, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]).toEqual({
      success: false,
      scheme: 'http',
      requestId: refused,
      harvesterId: 'harv-1',
      rawResponse: null,
      encryptedResponse: null,
      message: 'CONNECT_FAILED, err: refused target address 10.0.0.1: a private network address, which this harvester does not dial',
    });
    conn.send(dataFrame(refused, Buffer.from('x')));
    conn.send(dataFrame(refused, Buffer.from('y')));
    conn.send({ type: 'CONNECT', scheme: 'http', requestId: 'no-host', harvesterId: 'h' });
    conn.send({ type: 'DATA', requestId: 'x', encryptedRequest: '!!!' });
    await s.waitForLog('Error occurred at handleSocketMessages, err: CONNECT without "host"');
    await s.waitForLog('Error occurred at handleSocketMessages, err: "encryptedRequest" is not valid Base64');
    expect(lines(refused).slice(1)).toEqual([
      'Unable to connect to target server, error: refused target address 10.0.0.1: a private network address, which this harvester does not dial, requestId: ' +
        refused,
      'Dropping data for a target connection that did not open, requestId: ' + refused,
    ]);
    expect(s.service.counters.connectionsRefused).toBe(1);
    s.service.closeConnection(false);
    await s.service.dispose();

    const s2 = await connected({ allowPrivateTargets: true }, 2);
    const port = await closedPort();
    const dead = newRequestId();
    conn.send(connectFrame(dead, `127.0.0.1:${port}`));
    expect((await conn.waitForRequest(dead, (m) => m.length === 2, 'CONNECT_FAILED'))[1]!.message).toBe(
      `CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:${port}`,
    );

    const t = await echo();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
    conn.send(connectFrame(id, t.host, 'http', 'other'));
    const again = await conn.waitForRequest(id, (m) => m.length === 4, 'the second ACK and its refusal');
    expect(again[3]).toMatchObject({
      success: false,
      harvesterId: 'other',
      message: `CONNECT_FAILED, err: request id ${id} is already in use`,
    });
    // The first connection is untouched.
    conn.send(dataFrame(id, Buffer.from('still here')));
    const echoed = await conn.waitForRequest(id, (m) => m.length === 5, 'the echo');
    expect(String(payloads(echoed.slice(4))[0])).toBe('still here');
    expect(s2.service.openTargetCount).toBe(1);
    expect(s2.service.counters.connectionsFailed).toBe(2);
    conn.send(closeFrame(id));
  });

  it('closes a target that stops reading once 8 MiB wait for it, and the others go on', async () => {
    const s = await connected();
    const stalled = await target((sock) => sock.pause());
    const t = await echo();
    const id = newRequestId();
    conn.send(connectFrame(id, stalled.host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
    const frame = dataFrame(id, Buffer.alloc(256 * 1024, 0x5a));
    for (let i = 0; i < 160; i++) conn.send(frame);
    const msgs = await conn.waitForRequest(id, (m) => m.length === 3, 'the streaming failure', 20_000);
    expect(msgs[2]!.message).toBe(
      'Error streaming data to target server, err: the target is not reading (more than 8 MiB waits to be written to it); later data for this connection is dropped',
    );
    await waitFor(() => s.service.openTargetCount === 0, 'the stalled socket to close');
    const other = newRequestId();
    conn.send(connectFrame(other, t.host));
    conn.send(dataFrame(other, Buffer.from('ping')));
    expect(payloads(await conn.waitForRequest(other, (m) => m.length === 3, 'the echo')).map(String)).toEqual(['ping']);
    expect(conn.forRequest(id)).toHaveLength(3);
    conn.send(closeFrame(id));
    conn.send(closeFrame(other));
  });

  it('holds targets back while the relay socket is backed up, and loses nothing', async () => {
    await connected({ highWaterMark: 512 * 1024, lowWaterMark: 128 * 1024 });
    // More than the shared ring holds, so that it wraps around.
    const total = 40 * 1024 * 1024;
    const block = pattern(64 * 1024, 1);
    const source = pumpingTarget(total, block);
    const t = await target(source.onSocket);
    const serverSocket = (conn.ws as unknown as { _socket: Socket })._socket;
    serverSocket.pause();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'https'));
    await waitFor(() => source.blocked(), 'the target to be held back');
    await settle(200);
    expect(source.written()).toBeLessThan(total / 2);
    serverSocket.resume();
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'the whole stream', 30_000);
    const got = Buffer.concat(payloads(msgs));
    expect(got.length).toBe(total);
    expectRepeated(got, block, total);
    conn.send(closeFrame(id));
  });

  it('fails the connections of a worker that stops, with their notices, and starts it again', async () => {
    const events: string[] = [];
    const traffic: TrafficObserver = {
      opened: (host, port) => {
        events.push(`opened ${host}:${port}`);
        return { bytesToTarget: 0, bytesFromTarget: 0 };
      },
      closed: (tally) => {
        events.push(`closed ${tally.bytesToTarget}/${tally.bytesFromTarget}`);
      },
      refused: () => {},
    };
    const s = await connected({ traffic });
    const t = await echo();
    const ids = Array.from({ length: 4 }, () => newRequestId());
    for (const id of ids) {
      conn.send(connectFrame(id, t.host));
      conn.send(dataFrame(id, Buffer.from('abc')));
    }
    for (const id of ids) await conn.waitForRequest(id, (m) => m.length === 3, 'the echo');
    const pool = (s.service as unknown as { _targets: { threads: Array<{ worker: { terminate(): Promise<number> } }> } })._targets;
    await pool.threads[0]!.worker.terminate();
    await waitFor(() => ids.some((id) => lines(id).some((l) => l.startsWith('Socket onError'))), 'the failure lines');
    const failed = ids.filter((id) => lines(id).some((l) => l.startsWith('Socket onError')));
    if (threads === 1) expect(failed).toEqual(ids);
    for (const id of failed) {
      const msgs = await conn.waitForRequest(id, (m) => m.length === 4, 'the notice');
      expect(msgs[3]).toEqual({
        success: false,
        message: 'ERROR_AT_SOCKET, err: the relay worker thread stopped (exit code 1)',
        scheme: 'http',
        requestId: id,
        harvesterId: 'harv-1',
        rawResponse: null,
        encryptedResponse: null,
      });
    }
    expect(events.filter((e) => e.startsWith('closed'))).toEqual(failed.map(() => 'closed 3/3'));
    expect(s.service.openTargetCount).toBe(ids.length - failed.length);
    // The restarted worker takes new connections, also under a failed one's id once it is closed.
    for (const id of failed) conn.send(closeFrame(id));
    const id = failed[0]!;
    conn.send(connectFrame(id, t.host));
    conn.send(dataFrame(id, Buffer.from('again')));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 7, 'the new echo');
    expect(msgs.slice(4, 6).map((m) => m.type)).toEqual(['ACK', 'CONNECT_SUCCESS']);
    expect(String(payloads(msgs.slice(6))[0])).toBe('again');
    for (const other of ids) conn.send(closeFrame(other));
  });

  it('drains: refuses new CONNECTs, waits for the open ones, and counts those still open', async () => {
    const s = await connected();
    const t = await echo();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
    let left: number | null = null;
    void s.service.drain(10_000).then((n) => (left = n));
    const late = newRequestId();
    conn.send(connectFrame(late, t.host));
    const msgs = await conn.waitForRequest(late, (m) => m.length === 2, 'the refusal');
    expect(msgs[1]!.message).toBe('CONNECT_FAILED, err: the harvester is shutting down');
    s.clock.advance(1000);
    await settle();
    expect(left).toBe(null);
    conn.send(closeFrame(id));
    await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    await waitFor(() => s.service.openTargetCount === 0, 'the socket to close');
    s.clock.advance(100);
    await waitFor(() => left === 0, 'the drain to finish');

    // A connection that outlives the grace is counted.
    const s2 = await connected({}, 2);
    const other = newRequestId();
    conn.send(connectFrame(other, t.host));
    await conn.waitForRequest(other, (m) => m.length === 2, 'CONNECT_SUCCESS');
    const counted = s2.service.drain(500);
    s2.clock.advance(600);
    expect(await counted).toBe(1);
    conn.send(closeFrame(other));
  });

  it('tells the traffic observer of refusals and of each connection with its bytes each way', async () => {
    const events: string[] = [];
    const tallies: Array<{ host: string; port: number; bytesToTarget: number; bytesFromTarget: number }> = [];
    const traffic: TrafficObserver = {
      opened: (host, port) => {
        const tally = { host, port, bytesToTarget: 0, bytesFromTarget: 0 };
        tallies.push(tally);
        events.push(`opened ${host}:${port}`);
        return tally;
      },
      closed: (tally) => {
        const x = tally as unknown as { host: string; port: number };
        events.push(`closed ${x.host}:${x.port}`);
      },
      refused: (host, port) => {
        events.push(`refused ${host}:${port}`);
      },
    };
    const s = await connected({ traffic, allowPrivateTargets: false });
    const refusedId = newRequestId();
    conn.send(connectFrame(refusedId, '192.168.1.9:8080'));
    await conn.waitForRequest(refusedId, (m) => m.length === 2, 'CONNECT_FAILED');
    await waitFor(() => events.length === 1, 'the refusal to be told');
    s.service.closeConnection(false);
    await s.service.dispose();

    await connected({ traffic }, 2);
    const t = await target((sock) => {
      sock.on('data', (d) => sock.write(Buffer.concat([d, d])));
      sock.on('end', () => sock.end());
    });
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    conn.send(dataFrame(id, Buffer.from('12345')));
    await conn.waitForRequest(id, (m) => m.length >= 3, 'the echo');
    await waitFor(() => tallies[0]?.bytesFromTarget === 10, 'the tally');
    expect(tallies).toEqual([{ host: '127.0.0.1', port: t.port, bytesToTarget: 5, bytesFromTarget: 10 }]);
    conn.send(closeFrame(id));
    await waitFor(() => events.length === 3, 'the close to be told');
    expect(events).toEqual(['refused 192.168.1.9:8080', `opened 127.0.0.1:${t.port}`, `closed 127.0.0.1:${t.port}`]);
  });
});

describe.each([1, 2])('the ring between %i worker threads and the main thread', (threads) => {
  async function connected(options: Partial<SocketServiceOptions> = {}): Promise<{ s: SessionHarness; conn: PeerConnection }> {
    const session = startSession(peer, { relayThreads: threads, ...options });
    h = session;
    await session.service.connect();
    return { s: session, conn: await peer.waitForConnection(1) };
  }

  /** Counts the request's payload bytes and notices as they arrive; the peer's own record is kept empty. */
  function tally(c: PeerConnection, onClosed: (requestId: string) => void = () => {}): { bytes: number; closed: number; lastMs: number } {
    const seen = { bytes: 0, closed: 0, lastMs: Date.now() };
    c.ws.on('message', (data) => {
      c.frames.length = 0;
      seen.lastMs = Date.now();
      const text = data.toString();
      const m = /"encryptedResponse":"([^"]*)"/.exec(text);
      if (m) seen.bytes += Buffer.byteLength(m[1]!, 'base64');
      else if (text.includes('"SOCKET_CLOSED"')) {
        seen.closed++;
        onClosed((JSON.parse(text) as { requestId: string }).requestId);
      }
    });
    return seen;
  }

  /** Waits until `done` holds, failing once nothing has arrived for `quietMs`. */
  async function untilDone(seen: { lastMs: number }, done: () => boolean, what: string, quietMs = 3000): Promise<void> {
    while (!done()) {
      if (Date.now() - seen.lastMs > quietMs) throw new Error(`nothing arrived for ${quietMs} ms while waiting for ${what}`);
      await settle(10);
    }
  }

  it('gives back the ring space of batches whose last frames are followed by texts, through a churn of 100 at a time', async () => {
    // Each target answers with one block and ends: its frame and its SOCKET_CLOSED (or another
    // connection's CONNECT_SUCCESS) share a batch, and the ring fills unless that batch gives its space back.
    const reply = pattern(64 * 1024, 5);
    const t = await target((sock) => sock.once('data', () => sock.end(reply)));
    const { s, conn: c } = await connected();
    const total = 2000;
    let started = 0;
    const next = (): void => {
      if (started === total) return;
      started++;
      const id = newRequestId();
      c.send(connectFrame(id, t.host, 'https'));
      c.send(dataFrame(id, Buffer.from('go')));
    };
    const seen = tally(c, (id) => {
      c.send(closeFrame(id));
      next();
    });
    for (let i = 0; i < 100; i++) next();
    await untilDone(seen, () => seen.closed === total, `${total} connections to finish`);
    expect(seen.bytes).toBe(total * reply.length);
    await waitFor(() => s.service.openTargetCount === 0, 'every target socket to close');
    expect(s.service.stalledRelayThreads).toBe(0);
  });

  it('wakes a worker that waits for ring space even when the space comes back between its two looks', async () => {
    // The relay socket's far end reads in spurts, so the ring fills and empties again and again; a
    // pause between the worker's announcement and its look widens the window a release can fall into.
    const total = 96 * 1024 * 1024;
    const block = pattern(64 * 1024, 2);
    const source = pumpingTarget(total, block);
    const t = await target(source.onSocket);
    const { conn: c } = await connected({
      highWaterMark: 64 * 1024 * 1024,
      lowWaterMark: 16 * 1024 * 1024,
      threadHooks: { ringCheckPauseMs: 20 },
    });
    const seen = tally(c);
    const raw = (c.ws as unknown as { _socket: Socket })._socket;
    let spurts = true;
    const reader = (async () => {
      while (spurts) {
        raw.pause();
        await settle(100);
        raw.resume();
        await settle(12);
      }
    })();
    try {
      c.send(connectFrame(newRequestId(), t.host, 'https'));
      await untilDone(seen, () => seen.closed === 1, 'the whole stream');
    } finally {
      spurts = false;
      await reader;
      raw.resume();
    }
    expect(seen.bytes).toBe(total);
  });
});

describe('the watch over the worker threads', () => {
  it('reports a worker that has made no progress for ten seconds with work waiting, in the log and the count, until it moves again', async () => {
    const s = startSession(peer, { relayThreads: 1 });
    h = s;
    await s.service.connect();
    conn = await peer.waitForConnection(1);
    const t = await echo();
    const pool = (s.service as unknown as { _targets: TargetThreads })._targets;
    // The test's looks stand for the watch's timer, one a second.
    clearInterval((pool as unknown as { watchTimer: NodeJS.Timeout }).watchTimer);
    const seconds = (n: number) => {
      for (let i = 0; i < n; i++) pool.checkStalls();
    };
    // A worker that is still starting is not watched.
    await waitFor(() => pool.workerCount === 1, 'the worker to start');
    // Nothing waits: quiet seconds are no stall.
    seconds(15);
    expect(s.service.stalledRelayThreads).toBe(0);

    pool.freezeWorker(0, 1500);
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    await waitFor(() => pool.busyCount === 1, 'the CONNECT to be routed');
    seconds(9);
    expect(s.service.stalledRelayThreads).toBe(0);
    seconds(1);
    expect(s.service.stalledRelayThreads).toBe(1);
    expect(s.service.counters.relayThreadStalls).toBe(1);
    expect(s.logs.filter((l) => l.startsWith('Relay worker thread 0 has made no progress'))).toEqual([
      `Relay worker thread 0 has made no progress for 10 seconds with work waiting: ring 0 of ${RING_BYTES} bytes in use (write mark 0, read mark 0), ` +
        'targets not waiting for ring space, no batch waiting, 2 messages not yet handled, 0 batches not yet written, 1 connection, relay queue 0 bytes',
    ]);
    // Reported once per stall.
    seconds(5);
    expect(s.service.counters.relayThreadStalls).toBe(1);

    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS', 10_000);
    seconds(1);
    expect(s.service.stalledRelayThreads).toBe(0);
    expect(s.logs.some((l) => l.startsWith('Relay worker thread 0 makes progress again: '))).toBe(true);
    conn.send(closeFrame(id));
  });
});

describe('worker threads that keep stopping', () => {
  it('are given up for the main thread after a few stops a minute, which then relays', async () => {
    const session = startSession(peer, { relayThreads: 1 });
    h = session;
    await session.service.connect();
    conn = await peer.waitForConnection(1);
    const pool = (
      session.service as unknown as { _targets: { threads: Array<{ online: boolean; worker: { terminate(): Promise<number> } }> } }
    )._targets;
    const stopLines = () => session.logs.filter((l) => l.startsWith('A relay worker thread stopped')).length;
    for (let n = 1; n <= 6; n++) {
      await waitFor(() => pool.threads[0]!.online, `worker ${n} to run`);
      await pool.threads[0]!.worker.terminate();
      await waitFor(() => stopLines() === n, `stop ${n}`);
    }
    await waitFor(
      () => session.logs.some((l) => l.startsWith('The relay worker threads keep stopping (6 times within a minute')),
      'the fallback',
    );
    const t = await echo();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    conn.send(dataFrame(id, Buffer.from('still here')));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 3, 'the echo');
    expect(String(payloads(msgs)[0])).toBe('still here');
    expect(stopLines()).toBe(6);
    conn.send(closeFrame(id));
  });
});

describe('worker threads that cannot start', () => {
  it('fail what was routed to them and leave the targets to the main thread', async () => {
    const texts: string[] = [];
    const logs: string[] = [];
    const pool = new TargetThreads({
      threads: 2,
      queue: { addDataToQueue: (t: unknown) => texts.push(String(t)) } as unknown as MessageQueue,
      log: (l) => logs.push(l),
      rules: { allowPrivateTargets: true, connectTimeoutMs: undefined },
      workerUrl: new URL('./no_such_worker.ts', import.meta.url),
    });
    const t = await echo();
    const connect = (id: string) => new Request({ type: 'CONNECT', requestId: id, harvesterId: 'h', scheme: 'http', host: t.host });
    pool.handleConnect(connect('early'));
    await waitFor(() => logs.some((l) => l.startsWith('The relay worker threads cannot start')), 'the fallback');
    expect(texts.map((x) => JSON.parse(x) as Record<string, unknown>)).toEqual([
      expect.objectContaining({
        success: false,
        requestId: 'early',
        message: expect.stringMatching(/^CONNECT_FAILED, err: the relay worker thread failed: /),
      }),
    ]);
    pool.handleConnect(connect('late'));
    await waitFor(() => texts.length === 3, 'ACK and CONNECT_SUCCESS');
    expect(texts.slice(1).map((x) => (JSON.parse(x) as { type: string }).type)).toEqual(['ACK', 'CONNECT_SUCCESS']);
    expect(pool.openCount).toBe(1);
    pool.handleClose(new Request({ type: 'CLOSE', requestId: 'late' }));
    await pool.close();
  });
});

// On a machine with fewer than four cores the default is no workers at all.
describe.skipIf(defaultRelayThreads() === 0)('worker threads on demand', () => {
  interface Pool {
    threads: Array<{ online: boolean; retiring: boolean; live: Map<number, unknown> } | null>;
    local: { busyCount: number };
    workerCount: number;
    stalledCount: number;
    checkLoad(share: number): void;
    checkStalls(): void;
    setPaused(paused: boolean): void;
  }
  const WORKERS = defaultRelayThreads();
  async function onDemand(options: Partial<SocketServiceOptions>): Promise<Pool> {
    // The test's looks at the load and the watch's stand for the pool's timers.
    const s = startSession(peer, { relayThreads: 'auto', relayLoadSampleMs: 0, ...options });
    h = s;
    await s.service.connect();
    conn = await peer.waitForConnection(1);
    const pool = (s.service as unknown as { _targets: Pool })._targets;
    clearInterval((pool as unknown as { watchTimer: NodeJS.Timeout }).watchTimer);
    return pool;
  }
  const busy = (pool: Pool) => {
    for (let i = 0; i < LOAD_SAMPLES; i++) pool.checkLoad(1);
  };
  const started = (pool: Pool) => pool.threads.filter((x) => x !== null).length;
  async function echoed(id: string, host: string, text: string): Promise<void> {
    conn.send(connectFrame(id, host));
    conn.send(dataFrame(id, Buffer.from(text)));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 3, 'the echo of ' + id);
    expect(String(payloads(msgs)[0])).toBe(text);
  }
  const closed = (id: string) => conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED of ' + id);

  it('start none while idle or with one connection, all once the main thread stays busy with more; those already here stay, and starting workers are not watched', async () => {
    const pool = await onDemand({ threadHooks: { startPauseMs: 1000 } });
    const t = await echo();
    // Busy, with no connection or a single one to look after: nothing starts.
    busy(pool);
    await echoed('before', t.host, 'in this thread');
    busy(pool);
    expect(started(pool)).toBe(0);
    await echoed('second', t.host, 'here too');
    // Two connections, but the load has not been sustained.
    pool.checkLoad(0.4);
    for (let i = 0; i < LOAD_SAMPLES - 1; i++) pool.checkLoad(1);
    expect(started(pool)).toBe(0);
    busy(pool);
    expect(started(pool)).toBe(WORKERS);
    expect(h!.logs).toContain(`The relay's main thread has been busy for ${LOAD_SAMPLES * 100} ms: relay worker threads start`);
    // The workers are held in their start: what comes now runs here as well, and their unhandled messages are no stall.
    await echoed('starting', t.host, 'still here');
    pool.setPaused(true);
    pool.setPaused(false);
    for (let i = 0; i < 15; i++) pool.checkStalls();
    expect(pool.stalledCount).toBe(0);
    expect(pool.local.busyCount).toBe(3);
    await waitFor(() => pool.workerCount === WORKERS, 'the workers to start');
    // This thread holds more than the workers: the next ones go to them, one each.
    const after = Array.from({ length: WORKERS }, (_, i) => 'after-' + i);
    for (const id of after) await echoed(id, t.host, 'in a worker');
    expect(pool.threads.map((x) => x!.live.size)).toEqual(after.map(() => 1));
    expect(pool.local.busyCount).toBe(3);
    // The first ones go on where they are.
    conn.send(dataFrame('before', Buffer.from('again')));
    await conn.waitForRequest('before', (m) => m.length === 4, 'the second echo');
    const ids = ['before', 'second', 'starting', ...after];
    for (const id of ids) conn.send(closeFrame(id));
    for (const id of ids) await closed(id);
    await waitFor(() => pool.local.busyCount === 0 && pool.threads.every((x) => x === null || x.live.size === 0), 'every socket to close');
  });

  it('let a worker go only once it holds no connection; what comes while it goes runs elsewhere, and its going is neither a stall nor a failure', async () => {
    const pool = await onDemand({ relayThreadIdleMs: 0, threadHooks: { retirePauseMs: 1000 } });
    const t = await echo();
    await echoed('first', t.host, 'here');
    await echoed('second', t.host, 'here too');
    busy(pool);
    await waitFor(() => pool.workerCount === WORKERS, 'the workers to start');
    await echoed('held', t.host, 'in the worker');
    expect(pool.threads[0]!.live.size).toBe(1);
    for (const id of ['first', 'second']) conn.send(closeFrame(id));
    for (const id of ['first', 'second']) await closed(id);
    // The first worker holds a connection: idle looks let only the others go.
    for (let i = 0; i < 3; i++) pool.checkLoad(0);
    expect(pool.threads.map((x) => x?.retiring ?? null)).toEqual(pool.threads.map((_, i) => i !== 0));
    conn.send(closeFrame('held'));
    await closed('held');
    await waitFor(() => pool.threads[0]!.live.size === 0, 'the worker to hold nothing');
    pool.checkLoad(0);
    pool.checkLoad(0);
    expect(h!.logs).toContain('Relay worker thread 0 has held no connection for 0 seconds and is let go');
    expect(pool.workerCount).toBe(0);
    // The workers are held before their answers: CONNECTs now run here, and the watch leaves them be.
    await echoed('meanwhile', t.host, 'here again');
    await echoed('meanwhile-2', t.host, 'and here');
    expect(pool.local.busyCount).toBe(2);
    for (let i = 0; i < 15; i++) pool.checkStalls();
    expect(pool.stalledCount).toBe(0);
    await waitFor(() => started(pool) === 0, 'the workers to go');
    expect(h!.logs.filter((l) => l.startsWith('A relay worker thread stopped'))).toEqual([]);
    expect(h!.service.counters.connectionsOpened).toBe(5);
    // The load asks again: new workers take the next one.
    busy(pool);
    await waitFor(() => pool.workerCount === WORKERS, 'the workers to start again');
    await echoed('later', t.host, 'in a new worker');
    expect(pool.threads[0]!.live.size).toBe(1);
    const ids = ['meanwhile', 'meanwhile-2', 'later'];
    for (const id of ids) conn.send(closeFrame(id));
    for (const id of ids) await closed(id);
  });
});
