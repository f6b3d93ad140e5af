import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelayPeer, type PeerConnection, type RelayPeer } from '../../test/support/relay_peer.ts';
import { startSession, type SessionHarness } from '../../test/support/session.ts';
import {
  closeFrame, connectFrame, dataFrame, newRequestId, pattern, payloads, startTarget, type Target,
} from '../../test/support/targets.ts';
import { settle, waitFor } from '../../test/support/wait.ts';
import { connectionMessages } from './index.ts';
import type { SocketServiceOptions } from './index.ts';

let peer: RelayPeer;
let h: SessionHarness;
let conn: PeerConnection;
const targets: Target[] = [];

async function target(onSocket?: Parameters<typeof startTarget>[0]): Promise<Target> {
  const t = await startTarget(onSocket);
  targets.push(t);
  return t;
}

async function connected(options: Partial<SocketServiceOptions> = {}): Promise<void> {
  h = startSession(peer, options);
  await h.service.connect();
  conn = await peer.waitForConnection(1);
}

/** Connects with a name lookup that answers 127.0.0.1 only once `release` is called. */
async function connectedWithSlowLookup(): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await connected({ lookup: async () => { await gate; return { address: '127.0.0.1', family: 4 }; } });
  return release;
}

beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  h?.service.closeConnection(false);
  for (const t of targets.splice(0)) await t.close();
  await peer.close();
});

const types = (msgs: Array<Record<string, unknown>>) => msgs.map((m) => (m.type as string) ?? (m.success ? 'DATA' : m.message));

describe('a relayed connection', () => {
  it('acknowledges, connects, and relays bytes both ways', async () => {
    await connected();
    const t = await target((sock) => sock.on('data', (d) => sock.write(Buffer.concat([Buffer.from('echo:'), d]))));
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'http', 'harv-7'));
    await conn.waitForRequest(id, (m) => m.length >= 2, 'ACK and CONNECT_SUCCESS');
    const [ack, success] = conn.forRequest(id);
    expect(ack).toEqual({ type: 'ACK', host: null, scheme: null, requestId: id, harvesterId: 'harv-7', rawRequest: null, encryptedRequest: null, limit: null, halt: null });
    expect(success).toMatchObject({ type: 'CONNECT_SUCCESS', requestId: id, harvesterId: 'harv-7', host: null });
    expect(connectionMessages.get(id)?.sock).toBeTruthy();

    conn.send(dataFrame(id, Buffer.from('hello')));
    await conn.waitForRequest(id, (m) => m.length >= 3, 'the echo');
    expect(conn.forRequest(id)[2]).toEqual({
      success: true, message: null, scheme: 'http', requestId: id, harvesterId: 'harv-7', rawResponse: null,
      encryptedResponse: Buffer.from('echo:hello').toString('base64'),
    });

    conn.send(closeFrame(id));
    await waitFor(() => t.sockets[0]!.readableEnded, 'the target to see the end');
    expect(connectionMessages.has(id)).toBe(false);
    expect(h.logs).toContain('Closed the socket and channel, requestId: ' + id);
    // The target then ends its side too, which is still reported.
    await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'SOCKET_CLOSED');
    expect(h.logs).toEqual(expect.arrayContaining([
      'CONNECT received performing socket preparation, requestId: ' + id,
      'connected to target server, requestId: ' + id,
      'Target server closed the socket connection, requestId: ' + id,
    ]));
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
    expect(msgs[3]).toEqual({ success: false, message: 'SOCKET_CLOSED', scheme: 'https', requestId: id, harvesterId: 'harv-1', rawResponse: null, encryptedResponse: null });
    // the entry stays until the server's CLOSE
    expect(connectionMessages.has(id)).toBe(true);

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
    expect(connectionMessages.has(id)).toBe(false);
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

  it('answers a second CONNECT under a live id with EXCEPTION_OCCURRED once both dials finish', async () => {
    await connected();
    const t = await target();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host));
    conn.send(connectFrame(id, t.host));
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => String(x.message).startsWith('EXCEPTION_OCCURRED')), 'the exception');
    expect(msgs.find((m) => m.success === false)!.message).toBe('EXCEPTION_OCCURRED, err: Stream has already been listened to.');
    conn.send(closeFrame(id));
  });
});

describe('failed dials', () => {
  it.each([
    ['no port', 'example.com', 'target "example.com" has no port'],
    ['a port that is not a number', 'example.com:http', 'target "example.com:http" has an invalid port "http"'],
    ['a port out of range', 'example.com:70000', 'target "example.com:70000" has a port out of range: 70000'],
  ])('a host with %s fails at once, without a network attempt', async (_name, host, text) => {
    let lookups = 0;
    await connected({ lookup: async () => { lookups++; return { address: '127.0.0.1', family: 4 }; } });
    const id = newRequestId();
    conn.send(connectFrame(id, host, 'https'));
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]).toEqual({ success: false, message: 'CONNECT_FAILED, err: ' + text, scheme: 'https', requestId: id, harvesterId: 'harv-1', rawResponse: null, encryptedResponse: null });
    expect(h.logs).toContain(`Unable to connect to target server, error: ${text}, requestId: ${id}`);
    expect(lookups).toBe(0);
    expect(connectionMessages.has(id)).toBe(true);
    conn.send(closeFrame(id));
  });

  it('gives up after 5 s when the target does not answer', async () => {
    await connected({ lookup: () => new Promise(() => {}) });
    const id = newRequestId();
    conn.send(connectFrame(id, 'silent.test:443'));
    await conn.waitForRequest(id, (m) => m.length === 1, 'the ACK');
    h.clock.advance(4999);
    await settle();
    expect(conn.forRequest(id)).toHaveLength(1);
    h.clock.advance(1);
    const msgs = await conn.waitForRequest(id, (m) => m.length === 2, 'CONNECT_FAILED');
    expect(msgs[1]!.message).toBe('CONNECT_FAILED, err: connection to silent.test:443 timed out after 5 s');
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
    ['a name that resolves to a NAT64 form of a private address', 'nat64.test', '64:ff9b::a14:1e28', 'it carries 10.20.30.40, a private network address'],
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

describe('messages without a live connection', () => {
  it('drops data for an unknown id and only logs a CLOSE for one', async () => {
    await connected();
    conn.send(dataFrame('nobody', Buffer.from('x')));
    conn.send(closeFrame('nobody'));
    await h.waitForLog('Closed the socket and channel, requestId: nobody');
    await settle();
    expect(conn.forRequest('nobody')).toEqual([]);
  });

  it.each([
    ['a CONNECT without a request id', { type: 'CONNECT', host: 'a:1', scheme: 'http', harvesterId: 'h' }, 'CONNECT without "requestId"', 0],
    ['a CONNECT without a host', { type: 'CONNECT', scheme: 'http', requestId: 'no-host', harvesterId: 'h' }, 'CONNECT without "host"', 1],
    ['data that is not Base64', { type: 'DATA', requestId: 'x', encryptedRequest: '!!!' }, '"encryptedRequest" is not valid Base64', 0],
    ['data without a payload', { type: 'DATA', requestId: 'x' }, 'data message without "encryptedRequest"', 0],
  ])('reports %s as a handling failure', async (_name, frame, text, answers) => {
    await connected();
    conn.send(frame);
    await h.waitForLog('Error occurred at handleSocketMessages, err: ' + text);
    await settle();
    expect(conn.json()).toHaveLength(answers);
    connectionMessages.delete('no-host');
  });
});

describe('flow control', () => {
  it('stops reading targets while the relay socket is backed up, and loses nothing', async () => {
    await connected({ highWaterMark: 512 * 1024, lowWaterMark: 128 * 1024 });
    const total = 24 * 1024 * 1024;
    const block = pattern(64 * 1024, 1);
    let written = 0;
    let blocked = false;
    const t = await target((sock) => {
      const pump = () => {
        while (written < total) {
          written += block.length;
          if (!sock.write(block)) {
            blocked = true;
            sock.once('drain', pump);
            return;
          }
        }
        sock.end();
      };
      pump();
    });
    const serverSocket = (conn.ws as unknown as { _socket: import('node:net').Socket })._socket;
    serverSocket.pause();
    const id = newRequestId();
    conn.send(connectFrame(id, t.host, 'https'));
    await waitFor(() => blocked, 'the target to be held back');
    await settle(200);
    // Held back: the harvester buffers no more than the marks plus what the kernel holds.
    expect(written).toBeLessThan(total / 2);
    serverSocket.resume();
    const msgs = await conn.waitForRequest(id, (m) => m.some((x) => x.message === 'SOCKET_CLOSED'), 'the whole stream', 20_000);
    const got = Buffer.concat(payloads(msgs));
    expect(got.length).toBe(total);
    for (let off = 0; off < total; off += block.length) {
      if (!got.subarray(off, off + block.length).equals(block)) throw new Error(`bytes differ at ${off}`);
    }
    conn.send(closeFrame(id));
  });
});
