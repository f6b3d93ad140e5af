import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { closedPort, startRelayPeer, type PeerConnection, type RelayPeer } from '../../test/support/relay_peer.ts';
import { disposeSessions, startSession, type SessionHarness } from '../../test/support/session.ts';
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
} from '../../test/support/targets.ts';
import { settle, waitFor } from '../../test/support/wait.ts';
import { serveLookups } from '../../test/support/lookup_bridge.ts';
import type { SocketServiceOptions } from './index.ts';
import { Request } from './models/request.ts';
import { decodeBase64, TargetConnections } from './target_connections.ts';
import { RELAY_THREAD_MODES } from '../../test/support/relay_threads.ts';

let relayThreads: number | 'auto' = 0;
/** Whether this run's connections live in this thread. */
const inThisThread = (threads: number | 'auto') => threads === 0 || threads === 'auto';
const stopLookups: Array<() => void> = [];

let peer: RelayPeer;
let h: SessionHarness;
let conn: PeerConnection;
const targets: Target[] = [];

async function target(onSocket?: Parameters<typeof startTarget>[0]): Promise<Target> {
  const t = await startTarget(onSocket);
  targets.push(t);
  return t;
}

/**
 * The session's options with this run's worker threads. A test's name lookup reaches workers
 * through the lookup bridge; only this thread's table of connections can be looked into.
 */
function withThreads(options: Partial<SocketServiceOptions>): Partial<SocketServiceOptions> {
  const { lookup, ...rest } = options;
  // On demand, no worker starts unless a test asks for one.
  if (relayThreads === 'auto') return { relayThreads, relayLoadSampleMs: 0, ...options };
  if (!lookup || relayThreads === 0) return { relayThreads, ...options };
  const bridge = serveLookups(lookup);
  stopLookups.push(bridge.stop);
  return { relayThreads, lookupModule: bridge.url, ...rest };
}

async function connected(options: Partial<SocketServiceOptions> = {}): Promise<void> {
  h = startSession(peer, withThreads(options));
  await h.service.connect();
  conn = await peer.waitForConnection(1);
}

/** Connects with a name lookup that answers 127.0.0.1 only once `release` is called. */
async function connectedWithSlowLookup(): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await connected({
    lookup: async () => {
      await gate;
      return { address: '127.0.0.1', family: 4 };
    },
  });
  return release;
}

beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  h?.service.closeConnection(false);
  await disposeSessions();
  for (const stop of stopLookups.splice(0)) stop();
  for (const t of targets.splice(0)) await t.close();
  await peer.close();
});

/** A connection of this thread's session, by request id (with the targets in this thread only). */
const entryOf = (requestId: string) => {
  const targets = (h.service as unknown as { _targets: TargetConnections & { local?: TargetConnections } })._targets;
  return (targets.local ?? targets).entry(requestId);
};

const types = (msgs: Array<Record<string, unknown>>) => msgs.map((m) => (m.type as string) ?? (m.success ? 'DATA' : m.message));

describe.each(RELAY_THREAD_MODES)('a relayed connection, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('acknowledges, connects, and relays bytes both ways', async () => {
    await connected();
    const t = await target((sock) => sock.on('data', (d) => sock.write(Buffer.concat([Buffer.from('echo:'), d]))));
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'http', 'harv-7'));
    await conn.waitForRequest(id, (m) => m.length >= 2, 'ACK and CONNECT_SUCCESS');
    const [ack, success] = conn.forRequest(id);
    expect(ack).toEqual({
      type: 'ACK',
      host: null,
      scheme: null,
      requestId: id,
      harvesterId: 'harv-7',
      rawRequest: null,
      encryptedRequest: null,
      limit: null,
      halt: null,
    });
    expect(success).toMatchObject({ type: 'CONNECT_SUCCESS', requestId: id, harvesterId: 'harv-7', host: null });
    if (inThisThread(threads)) expect(entryOf(id)?.sock).toBeTruthy();

    conn.send(dataFrame(id, Buffer.from('hello')));
    await conn.waitForRequest(id, (m) => m.length >= 3, 'the echo');
    expect(conn.forRequest(id)[2]).toEqual({
      success: true,
      message: null,
      scheme: 'http',
      requestId: id,
      harvesterId: 'harv-7',
      rawResponse: null,
      encryptedResponse: Buffer.from('echo:hello').toString('base64'),
    });

    conn.send(closeFrame(id));
    await waitFor(() => t.sockets[0]!.readableEnded, 'the target to see the end');
    if (inThisThread(threads)) expect(entryOf(id) !== undefined).toBe(false);
    // A worker's lines reach this thread after what it does to the target.
    await h.waitForLog('Closed the socket and channel, requestId: ' + id);
    // The target then ends its side too, which is still reported.
    await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'CONNECT received performing socket preparation, requestId: ' + id,
        'connected to target server, requestId: ' + id,
        'Target server closed the socket connection, requestId: ' + id,
      ]),
    );
  });

  it.each([
    ['http', 25000, [10240, 10240, 4520]],
    ['http', 10240, [10240]],
    ['http', 10241, [10240, 1]],
    ['https', 25000, [25000]],
    ['socks', 10241, [10240, 1]],
  ])('sends a %s block of %i bytes as pieces of %j', async (scheme, size, pieces) => {
    await connected();
    const block = pattern(size, 3);
    const t = await target((sock) => sock.write(block));
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, scheme));
    const msgs = await conn.waitForRequest(id, (m) => payloads(m).reduce((n, b) => n + b.length, 0) >= size, 'the block');
    expect(payloads(msgs).map((b) => b.length)).toEqual(pieces);
    expect(Buffer.concat(payloads(msgs)).equals(block)).toBe(true);
    expect(msgs.filter((m) => m.success).every((m) => m.scheme === (scheme === 'https' ? 'https' : 'http'))).toBe(true);
    conn.send(closeFrame(id));
  });

  it('reports the target ending its side with SOCKET_CLOSED', async () => {
    await connected();
    const t = await target((sock) => sock.end('bye'));
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'https'));
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    expect(types(msgs)).toEqual(['ACK', 'CONNECT_SUCCESS', 'DATA', 'SOCKET_CLOSED']);
    expect(msgs[3]).toEqual({
      success: false,
      message: 'SOCKET_CLOSED',
      scheme: 'https',
      requestId: id,
      harvesterId: 'harv-1',
      rawResponse: null,
      encryptedResponse: null,
    });
    // the entry stays until the server's CLOSE
    if (inThisThread(threads)) expect(entryOf(id) !== undefined).toBe(true);

    // bytes for a target that has gone cannot be written
    conn.send(dataFrame(id, Buffer.from('late')));
    const after = await conn.waitForRequest(id, (m) => m.length === 5, 'the streaming failure');
    expect(after[4]!.message).toMatch(/^Error streaming data to target server, err: the target socket is/);
    expect(h.logs.some((l) => l.startsWith('Error while streaming data to target server, err: '))).toBe(true);
    conn.send(closeFrame(id));
  });

  it('reports a reset by the target as ERROR_AT_SOCKET', async () => {
    await connected();
    const t = await target((sock) => sock.on('data', () => sock.resetAndDestroy()));
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
    conn.send(dataFrame(id, Buffer.from('x')));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 3, 'the error');
    expect(msgs[2]!.message).toBe('ERROR_AT_SOCKET, err: read ECONNRESET');
    expect(h.logs).toContain('Socket onError callback fired, err: read ECONNRESET, requestId: ' + id);
    conn.send(closeFrame(id));
  });

  it('delivers data that arrives before the dial has finished, in order, right after it', async () => {
    const release = await connectedWithSlowLookup();
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    for (const word of ['one ', 'two ', 'three']) conn.send(dataFrame(id, Buffer.from(word)));
    await conn.waitForRequest(id, (m) => m.length === 1, 'the ACK');
    await settle(30);
    release();
    await waitFor(() => Buffer.concat(t.received).toString() === 'one two three', 'the early data at the target');
    // The target's bytes and the server's notices take different ways: neither waits for the other.
    await conn.waitForRequest(id, (m) => m.length >= 2, 'CONNECT_SUCCESS');
    expect(types(conn.forRequest(id))).toEqual(['ACK', 'CONNECT_SUCCESS']);
    conn.send(closeFrame(id));
  });

  it('a CLOSE during the dial forgets the request, yet the late socket still reports', async () => {
    const release = await connectedWithSlowLookup();
    const t = await target((sock) => sock.end('from target'));
    const id = newRequestId();
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    conn.send(dataFrame(id, Buffer.from('never delivered')));
    conn.send(closeFrame(id));
    await h.waitForLog('Closed the socket and channel, requestId: ' + id);
    if (inThisThread(threads)) expect(entryOf(id) !== undefined).toBe(false);
    release();
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'the late notices');
    expect(types(msgs)).toEqual(['ACK', 'CONNECT_SUCCESS', 'DATA', 'SOCKET_CLOSED']);
    expect(t.received).toEqual([]);
  });

  it('ends a socket whose request was closed during the dial instead of leaving it open', async () => {
    const release = await connectedWithSlowLookup();
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    conn.send(closeFrame(id));
    await h.waitForLog('Closed the socket and channel, requestId: ' + id);
    release();
    await waitFor(() => t.sockets[0]?.readableEnded, 'the target to see the harvester end the socket');
  });

  it.each(['back to back', 'once the first is connected'])(
    'refuses a second CONNECT under a live id (%s) and keeps the first connection',
    async (when) => {
      await connected();
      const t = await target((sock) => sock.on('data', (d) => sock.write(d)));
      const id = newRequestId();
      conn.send(connectFrame(id, t.host, 'http', 'harv-1'));
      if (when !== 'back to back') await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
      conn.send(connectFrame(id, t.host, 'https', 'harv-2'));
      const msgs = await conn.waitForRequest(id, (m) => m.length === 4, 'both answers');
      expect(msgs.filter((m) => m.type === 'ACK').map((m) => m.harvesterId)).toEqual(['harv-1', 'harv-2']);
      expect(msgs.filter((m) => m.type === 'CONNECT_SUCCESS').map((m) => m.harvesterId)).toEqual(['harv-1']);
      expect(msgs.filter((m) => m.success === false)).toEqual([
        {
          success: false,
          message: `CONNECT_FAILED, err: request id ${id} is already in use`,
          scheme: 'https',
          requestId: id,
          harvesterId: 'harv-2',
          rawResponse: null,
          encryptedResponse: null,
        },
      ]);
      expect(h.logs).toContain(`Unable to connect to target server, error: request id ${id} is already in use, requestId: ${id}`);

      // the first connection still relays, and the server's CLOSE closes it
      conn.send(dataFrame(id, Buffer.from('still here')));
      const echoed = await conn.waitForRequest(id, (m) => m.length === 5, 'the echo');
      expect(payloads(echoed).map(String)).toEqual(['still here']);
      expect(t.sockets).toHaveLength(1);
      conn.send(closeFrame(id));
      await waitFor(() => t.sockets[0]!.readableEnded, 'the target to see the end');
      await waitFor(() => h.service.openTargetCount === 0, 'no target socket left open');
      if (inThisThread(threads)) expect(entryOf(id) !== undefined).toBe(false);
    },
  );
});

describe.each(RELAY_THREAD_MODES)('request ids used again, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('an id closed during its dial and connected again belongs to the new connection only', async () => {
    const release = await connectedWithSlowLookup();
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    conn.send(closeFrame(id));
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    conn.send(dataFrame(id, Buffer.from('for the second')));
    await conn.waitForRequest(id, (m) => m.length === 2, 'both ACKs');
    release();
    await conn.waitForRequest(id, (m) => m.filter((x) => x.type === 'CONNECT_SUCCESS').length === 2, 'both dials');
    await waitFor(() => t.sockets.length === 2 && t.sockets.filter((s) => s.readableEnded).length === 1, 'the first socket to be ended');
    const second = t.sockets.find((s) => !s.readableEnded)!;
    await waitFor(() => Buffer.concat(t.received).toString() === 'for the second', 'the data at the second socket');
    if (inThisThread(threads)) expect(entryOf(id)!.sock?.localPort).toBe(second.remotePort);
    expect(conn.forRequest(id).filter((m) => m.success === false && m.message !== 'SOCKET_CLOSED')).toEqual([]);
    conn.send(closeFrame(id));
  });
});

describe.each(RELAY_THREAD_MODES)('bounded buffers, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  const MiB = 1024 * 1024;
  /** Sends `mib` MiB of DATA for `id` in 256 KiB messages. */
  const push = (id: string, mib: number) => {
    const frame = dataFrame(id, Buffer.alloc(256 * 1024, 0x5a));
    for (let i = 0; i < mib * 4; i++) conn.send(frame);
  };
  /** Frames are handled in order: once this CLOSE is logged, everything sent before it was handled. */
  const handled = async () => {
    const id = newRequestId();
    conn.send(closeFrame(id));
    await h.waitForLog('Closed the socket and channel, requestId: ' + id);
  };

  it('closes a target that stops reading once 8 MiB wait for it, tells the server once, and drops what follows', async () => {
    await connected();
    const stalled = await target((sock) => sock.pause());
    const echo = await target((sock) => sock.on('data', (d) => sock.write(d)));
    const id = newRequestId();
    conn.send(connectFrame(id, stalled.host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_SUCCESS');
    push(id, 40);
    const text = 'the target is not reading (more than 8 MiB waits to be written to it); later data for this connection is dropped';
    const msgs = await conn.waitForRequest(id, (m) => m.length === 3, 'the streaming failure', 20_000);
    expect(msgs[2]).toEqual({
      success: false,
      message: 'Error streaming data to target server, err: ' + text,
      scheme: 'http',
      requestId: id,
      harvesterId: 'harv-1',
      rawResponse: null,
      encryptedResponse: null,
    });
    await waitFor(() => h.service.openTargetCount === 0, 'the stalled target socket to be closed');

    // The relay socket was never held up: another connection relays while and after this happens.
    const other = newRequestId();
    conn.send(connectFrame(other, echo.host));
    conn.send(dataFrame(other, Buffer.from('ping')));
    push(id, 2);
    const echoed = await conn.waitForRequest(other, (m) => m.length === 3, 'the echo');
    expect(payloads(echoed).map(String)).toEqual(['ping']);
    await handled();
    expect(conn.forRequest(id)).toHaveLength(3);
    expect(h.logs.filter((l) => l.includes(id) && !l.startsWith('CONNECT received') && !l.startsWith('connected to'))).toEqual([
      'Error while streaming data to target server, err: ' + text + ', requestId: ' + id,
    ]);
    if (inThisThread(threads)) expect(entryOf(id)!.heldBytes).toBe(0);
    conn.send(closeFrame(id));
  });

  it.each([
    ['refused by the address policy', true],
    ['whose dial failed', false],
  ])('drops data for a connection %s, with one line for the id', async (_name, policy) => {
    await connected({ allowPrivateTargets: !policy });
    const host = policy ? '10.0.0.1:80' : `127.0.0.1:${await closedPort()}`;
    const id = newRequestId();
    conn.send(connectFrame(id, host));
    await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    push(id, 12);
    await handled();
    if (inThisThread(threads)) expect(entryOf(id)!.heldBytes).toBe(0);
    expect(h.logs.filter((l) => l.startsWith('Dropping data'))).toEqual([
      'Dropping data for a target connection that did not open, requestId: ' + id,
    ]);
    expect(conn.forRequest(id)).toHaveLength(2);
    conn.send(closeFrame(id));
  });

  it('drops data for a CONNECT that could not be handled', async () => {
    await connected();
    const id = newRequestId();
    conn.send({ type: 'CONNECT', scheme: 'http', requestId: id, harvesterId: 'h' });
    await h.waitForLog('Error occurred at handleSocketMessages, err: CONNECT without "host"');
    push(id, 3);
    await handled();
    if (inThisThread(threads)) expect(entryOf(id)!.heldBytes).toBe(0);
    expect(h.logs.filter((l) => l.startsWith('Dropping data'))).toEqual([
      'Dropping data for a target connection that did not open, requestId: ' + id,
    ]);
    conn.send(closeFrame(id));
  });

  it('gives up a dial once more than 8 MiB wait for it', async () => {
    const release = await connectedWithSlowLookup();
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, `slow.test:${t.port}`));
    push(id, 6);
    await handled();
    await conn.waitForRequest(id, (m) => m.length >= 1, 'the ACK');
    expect(conn.forRequest(id)).toHaveLength(1);
    if (inThisThread(threads)) expect(entryOf(id)!.heldBytes).toBe(6 * MiB);
    push(id, 4);
    const text = 'more than 8 MiB of data arrived before the connection to the target was made; later data for this connection is dropped';
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]!.message).toBe('CONNECT_FAILED, err: ' + text);
    await handled();
    if (inThisThread(threads)) expect(entryOf(id)!.heldBytes).toBe(0);
    release();
    await settle(50);
    expect(t.sockets).toHaveLength(0);
    expect(conn.forRequest(id)).toHaveLength(2);
    expect(h.logs.filter((l) => l.includes(id) && !l.startsWith('CONNECT received'))).toEqual([
      'Unable to connect to target server, error: ' + text + ', requestId: ' + id,
    ]);
    conn.send(closeFrame(id));
  });
});

describe.each(RELAY_THREAD_MODES)('failed dials, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it.each([
    ['no port', 'example.com', 'target "example.com" has no port'],
    ['a port that is not a number', 'example.com:http', 'target "example.com:http" has an invalid port "http"'],
    ['a port out of range', 'example.com:70000', 'target "example.com:70000" has a port out of range: 70000'],
  ])('a host with %s fails at once, without a network attempt', async (_name, host, text) => {
    let lookups = 0;
    await connected({
      lookup: async () => {
        lookups++;
        return { address: '127.0.0.1', family: 4 };
      },
    });
    const id = newRequestId();
    conn.send(connectFrame(id, host, 'https'));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]).toEqual({
      success: false,
      message: 'CONNECT_FAILED, err: ' + text,
      scheme: 'https',
      requestId: id,
      harvesterId: 'harv-1',
      rawResponse: null,
      encryptedResponse: null,
    });
    expect(h.logs).toContain(`Unable to connect to target server, error: ${text}, requestId: ${id}`);
    expect(lookups).toBe(0);
    if (inThisThread(threads)) expect(entryOf(id) !== undefined).toBe(true);
    conn.send(closeFrame(id));
  });

  it('gives up after 5 s when the target does not answer', async () => {
    // A worker's dial runs on the worker's own timers: there a shorter time-out is waited for.
    await connected({ lookup: () => new Promise(() => {}), ...(!inThisThread(threads) ? { targetConnectTimeoutMs: 300 } : {}) });
    const id = newRequestId();
    conn.send(connectFrame(id, 'silent.test:443'));
    await conn.waitForRequest(id, (m) => m.length === 1, 'the ACK');
    if (inThisThread(threads)) {
      h.clock.advance(4999);
      await settle();
      expect(conn.forRequest(id)).toHaveLength(1);
      h.clock.advance(1);
    }
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]!.message).toBe(
      `CONNECT_FAILED, err: connection to silent.test:443 timed out after ${inThisThread(threads) ? 5 : 0.3} s`,
    );
    conn.send(closeFrame(id));
  });

  it('reports a refused connection', async () => {
    await connected();
    const t = await target();
    const port = t.port;
    await t.close();
    targets.pop();
    const id = newRequestId();
    conn.send(connectFrame(id, `127.0.0.1:${port}`));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]!.message).toBe(`CONNECT_FAILED, err: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it.each([
    ['a loopback address', '127.0.0.1', '127.0.0.1', 'a loopback address'],
    ['a name that resolves to a private address', 'intranet.test', '10.20.30.40', 'a private network address'],
    [
      'a name that resolves to a NAT64 form of a private address',
      'nat64.test',
      '64:ff9b::a14:1e28',
      'it carries 10.20.30.40, a private network address',
    ],
    ['a benchmarking address', '198.18.0.5', '198.18.0.5', 'a benchmarking address'],
  ])('refuses %s by default, naming the resolved address', async (_name, name, address, what) => {
    await connected({ allowPrivateTargets: false, lookup: async () => ({ address, family: address.includes(':') ? 6 : 4 }) });
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, `${name}:${t.port}`));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]!.message).toBe(`CONNECT_FAILED, err: refused target address ${address}: ${what}, which this harvester does not dial`);
    expect(t.sockets).toHaveLength(0);
    conn.send(closeFrame(id));
  });
});

describe.each(RELAY_THREAD_MODES)('messages without a live connection, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('drops data for an unknown id and only logs a CLOSE for one', async () => {
    await connected();
    conn.send(dataFrame('nobody', Buffer.from('x')));
    conn.send(closeFrame('nobody'));
    await h.waitForLog('Closed the socket and channel, requestId: nobody');
    await settle();
    expect(conn.forRequest('nobody')).toEqual([]);
  });

  it.each([
    [
      'a CONNECT without a request id',
      { type: 'CONNECT', host: 'a:1', scheme: 'http', harvesterId: 'h' },
      'CONNECT without "requestId"',
      0,
    ],
    ['a CONNECT without a host', { type: 'CONNECT', scheme: 'http', requestId: 'no-host', harvesterId: 'h' }, 'CONNECT without "host"', 1],
    ['data that is not Base64', { type: 'DATA', requestId: 'x', encryptedRequest: '!!!' }, '"encryptedRequest" is not valid Base64', 0],
    ['data without a payload', { type: 'DATA', requestId: 'x' }, 'data message without "encryptedRequest"', 0],
  ])('reports %s as a handling failure', async (_name, frame, text, answers) => {
    await connected();
    conn.send(frame);
    await h.waitForLog('Error occurred at handleSocketMessages, err: ' + text);
    await settle();
    expect(conn.json()).toHaveLength(answers);
    expect(h.logs.filter((l) => l.includes('requestId: null'))).toEqual([]);
  });
});

describe.each(RELAY_THREAD_MODES)('flow control, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('stops reading targets while the relay socket is backed up, and loses nothing', async () => {
    await connected({ highWaterMark: 512 * 1024, lowWaterMark: 128 * 1024 });
    const total = 24 * 1024 * 1024;
    const block = pattern(64 * 1024, 1);
    const source = pumpingTarget(total, block);
    const t = await target(source.onSocket);
    const serverSocket = (conn.ws as unknown as { _socket: import('node:net').Socket })._socket;
    serverSocket.pause();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'https'));
    await waitFor(() => source.blocked(), 'the target to be held back');
    await settle(200);
    // Held back: the harvester buffers no more than the marks plus what the kernel holds.
    expect(source.written()).toBeLessThan(total / 2);
    serverSocket.resume();
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'the whole stream', 20_000);
    const got = Buffer.concat(payloads(msgs));
    expect(got.length).toBe(total);
    expectRepeated(got, block, total);
    conn.send(closeFrame(id));
  });
});

describe('TargetConnections with its data messages taken as their parts', () => {
  it('reads the targets into the given buffer and hands over each piece from there, cut as it would be queued', async () => {
    const readBuffer = Buffer.alloc(64 * 1024);
    const taken: Array<{ head: string; piece: Buffer; inBuffer: boolean; tail: string }> = [];
    const texts: string[] = [];
    const connections = new TargetConnections({
      queue: { addDataToQueue: (t) => texts.push(String(t)) },
      log: () => {},
      rules: { allowPrivateTargets: true, connectTimeoutMs: undefined },
      pieces: {
        readBuffer,
        take: (head, piece, tail) =>
          taken.push({
            head: head.toString(),
            piece: Buffer.from(piece),
            inBuffer: piece.buffer === readBuffer.buffer,
            tail: tail.toString(),
          }),
      },
    });
    const block = pattern(25_000, 9);
    const t = await target((sock) => sock.write(block));
    try {
      connections.handleConnect(new Request({ type: 'CONNECT', requestId: 'p-1', harvesterId: 'h-1', scheme: 'http', host: t.host }));
      await waitFor(() => taken.reduce((n, x) => n + x.piece.length, 0) >= block.length, 'the block');
      expect(Buffer.concat(taken.map((x) => x.piece)).equals(block)).toBe(true);
      expect(taken.every((x) => x.piece.length <= 10_240 && x.inBuffer && x.tail === '"}')).toBe(true);
      expect(taken[0]!.head).toBe(
        '{"success":true,"message":null,"scheme":"http","requestId":"p-1","harvesterId":"h-1","rawResponse":null,"encryptedResponse":"',
      );
      // Only the connection's other messages are queued.
      expect(texts.map((x) => (JSON.parse(x) as { type: string }).type)).toEqual(['ACK', 'CONNECT_SUCCESS']);
    } finally {
      connections.handleClose(new Request({ requestId: 'p-1' }));
    }
  });
});

describe('decodeBase64', () => {
  // The standard alphabet with padding, and nothing else: the decoder's leniency must not show.
  const cases: Array<[string, string | null]> = [
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['+/+/', Buffer.from([0xfb, 0xff, 0xbf]).toString('latin1')],
    ['QUJ', null],
    ['QUJDR', null],
    ['Q===', null],
    ['====', null],
    ['QQ=A', null],
    ['Q=QA', null],
    ['QU D', null],
    ['QUJ\n', null],
    ['-_-_', null],
    ['QUJ$', null],
    ['QUJé', null],
  ];
  it.each(cases)('%j', (text, expected) => {
    const bytes = decodeBase64(text);
    expect(bytes === null ? null : bytes.toString('latin1')).toBe(expected);
  });
});

describe.each(RELAY_THREAD_MODES)('after many short connections, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('keeps nothing of the finished ones: no entry, no socket, no timer holding either', async () => {
    await connected();
    const t = await target((sock) => sock.on('data', (d) => sock.write(d)));
    const refs: Array<WeakRef<object>> = [];
    const used: string[] = [];
    for (let batch = 0; batch < 6; batch++) {
      const ids = Array.from({ length: 50 }, () => newRequestId());
      used.push(...ids);
      for (const id of ids) conn.send(connectFrame(id, t.host));
      for (const id of ids) await conn.waitForRequest(id, (m) => m.length >= 2, 'CONNECT_SUCCESS');
      for (const [i, id] of ids.entries()) {
        if (inThisThread(threads)) refs.push(...weakRefsOf(id));
        conn.send(dataFrame(id, pattern(1024, i)));
      }
      for (const id of ids) await conn.waitForRequest(id, (m) => m.length >= 3, 'the echo');
      for (const id of ids) conn.send(closeFrame(id));
      for (const id of ids) await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    }
    await waitFor(() => h.service.openTargetCount === 0, 'every target socket to close');
    // A worker's objects are out of this thread's reach: there, nothing may be left on the books.
    if (!inThisThread(threads))
      await waitFor(() => (h.service as unknown as { _targets: { busyCount: number } })._targets.busyCount === 0, 'no connection left');
    if (inThisThread(threads)) expect(used.filter((id) => entryOf(id) !== undefined)).toEqual([]);

    const gc = exposedGc();
    for (let round = 0; round < 3; round++) {
      await settle(20);
      gc();
    }
    expect(refs.filter((r) => r.deref() !== undefined).length).toBe(0);
  });
});

/** Taken in a function of their own, so that no frame of the test keeps the objects. */
function weakRefsOf(requestId: string): Array<WeakRef<object>> {
  const entry = entryOf(requestId)!;
  return [new WeakRef(entry), new WeakRef(entry.sock!)];
}

/** A full collection, from a test process started without --expose-gc. */
function exposedGc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

describe.each(RELAY_THREAD_MODES)('the traffic observer, %s relay worker threads', (threads) => {
  beforeEach(() => {
    relayThreads = threads;
  });

  it('is told of each refusal, and of each connection with its bytes each way', async () => {
    const events: string[] = [];
    const tallies: Array<{ host: string; port: number; bytesToTarget: number; bytesFromTarget: number }> = [];
    const traffic = {
      opened: (host: string, port: number) => {
        const tally = { host, port, bytesToTarget: 0, bytesFromTarget: 0 };
        tallies.push(tally);
        events.push(`opened ${host}:${port}`);
        return tally;
      },
      closed: (tally: object) => {
        const t = tally as { host: string; port: number };
        events.push(`closed ${t.host}:${t.port}`);
      },
      refused: (host: string, port: number) => {
        events.push(`refused ${host}:${port}`);
      },
    };
    // With the address policy in force, a name that resolves to a private address is refused.
    await connected({ traffic, allowPrivateTargets: false, lookup: async () => ({ address: '10.1.2.3', family: 4 }) });
    const refusedId = newRequestId();
    conn.send(connectFrame(refusedId, 'inside.test:8080'));
    await conn.waitForRequest(refusedId, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(events).toEqual(['refused inside.test:8080']);
    h.service.closeConnection(false);

    // The echo on loopback is reached by a name, with the policy lifted for this session.
    h = startSession(peer, withThreads({ traffic, allowPrivateTargets: true, lookup: async () => ({ address: '127.0.0.1', family: 4 }) }));
    await h.service.connect();
    conn = await peer.waitForConnection(2);
    const t = await target((sock) => {
      sock.on('data', (d) => sock.write(Buffer.concat([d, d])));
      sock.on('end', () => sock.end());
    });
    const id = newRequestId();
    conn.send(connectFrame(id, `echo.test:${t.port}`));
    await conn.waitForRequest(id, (m) => m.length >= 2, 'CONNECT_SUCCESS');
    conn.send(dataFrame(id, Buffer.from('12345')));
    await conn.waitForRequest(id, (m) => m.length >= 3, 'the echo');
    expect(tallies).toEqual([{ host: 'echo.test', port: t.port, bytesToTarget: 5, bytesFromTarget: 10 }]);
    conn.send(closeFrame(id));
    await waitFor(() => events.length === 3, 'the close to be told');
    expect(events).toEqual(['refused inside.test:8080', `opened echo.test:${t.port}`, `closed echo.test:${t.port}`]);
  });
});
