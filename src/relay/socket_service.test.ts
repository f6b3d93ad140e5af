import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from './protocol.ts';
import { RECONNECT_RESET_AFTER_MS } from './socket_service.ts';
import { closedPort, startRelayPeer, type RelayPeer } from '../../test/support/relay_peer.ts';
import { disposeSessions, startSession, TEST_KEY, useSessionDefaults } from '../../test/support/session.ts';
import { settle, waitFor } from '../../test/support/wait.ts';
import { RELAY_THREAD_MODES } from '../../test/support/relay_threads.ts';

let peer: RelayPeer;
beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  await disposeSessions();
  useSessionDefaults({});
  await peer.close();
});

const SERVER_DOWN = 'The remote server is currently down, please retry in a few minutes';

describe.each(RELAY_THREAD_MODES)('opening the relay socket, %s relay worker threads', (threads) => {
  beforeEach(() => useSessionDefaults({ relayThreads: threads }));

  it('checks the key, connects, greets, and sends the connect URL values', async () => {
    const h = startSession(peer, { random: () => 0.5 });
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    await conn.waitForFrames((f) => f.length >= 1, 'the greeting');
    expect(conn.frames[0]).toBe('Hello from harvester');
    expect(h.statuses.map(String)).toEqual([
      'ServiceStatus: 2, Message: Connecting to the bandly network',
      'ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning',
    ]);
    expect(peer.keyChecks).toBe(1);
    const q = conn.url.searchParams;
    expect(conn.url.pathname).toBe('/ws');
    expect(Object.fromEntries(q)).toEqual({
      harvester: 'true',
      apikey: TEST_KEY,
      deviceName: 'linux Linux 6.1.0 55000',
      version: '2.1.57',
      appVersion: APP_VERSION.replace('+', ' '), // "+" is sent as it is, which a query decoder reads as a space
      deviceInfo: 'Acme,Relay 1',
    });
    expect(h.logs.slice(0, 2)).toEqual(['Current Version: 2.1.57', 'Connecting to Primary WebSocket...']);
    h.service.closeConnection(false);
  });

  it('falls back to the second endpoint when the primary refuses', async () => {
    const dead = await closedPort();
    const h = startSession(peer, { serverUrls: [`ws://127.0.0.1:${dead}`, peer.url] });
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    await conn.waitForFrames((f) => f.length >= 1, 'the greeting');
    expect(conn.frames[0]).toBe('Hello from harvester');
    expect(h.logs.slice(1, 4)).toEqual([
      'Connecting to Primary WebSocket...',
      `Error while connecting to primary server: connect ECONNREFUSED 127.0.0.1:${dead}`,
      'Connecting to Fallback WebSocket...',
    ]);
    expect(h.codes()).toEqual([2, 1]);
    h.service.closeConnection(false);
  });

  it('stops for good when the key is rejected, and still reports status 3 when switched off', async () => {
    peer.keyStatus = 400;
    const h = startSession(peer);
    await h.service.connect();
    expect(h.statuses.map((s) => s.message)).toEqual([
      'Connecting to the bandly network',
      "You're disconnected because of your API Key is invalid, please try to re-login",
    ]);
    expect(h.logs).toContain('Connection is halted because: invalid API key');
    h.clock.advance(60 * 60_000);
    await settle();
    expect(peer.keyChecks).toBe(1);
    expect(peer.connections).toHaveLength(0);

    h.service.closeConnection(false);
    expect(h.service.shouldConnect).toBe(false);
    expect(h.statuses.at(-1)!.code).toBe(3);
  });

  it('treats an unexpected key-check status as the server being down and retries after 5 s', async () => {
    peer.keyStatus = 500;
    const h = startSession(peer);
    await h.service.connect();
    expect(h.statuses.at(-1)!.message).toBe(SERVER_DOWN);
    // Status 5 first, then the failure's two lines, then the retry.
    expect(h.timeline).toEqual([
      'status 2',
      'status 5',
      'Exception occurred at root websocketConnect: internal trouble',
      SERVER_DOWN,
      'Reconnecting in 5 seconds...',
    ]);
    peer.keyStatus = 200;
    h.clock.advance(4999);
    await settle();
    expect(peer.keyChecks).toBe(1);
    h.clock.advance(1);
    await peer.waitForConnection(1);
    await h.waitForStatus(1);
    h.service.closeConnection(false);
  });

  it('a key check that cannot reach the API logs the network failure as it is', async () => {
    const dead = await closedPort();
    const h = startSession(peer, { apiBaseUrl: `http://127.0.0.1:${dead}` });
    await h.service.connect();
    expect(h.timeline).toEqual([
      'status 2',
      'status 5',
      `Exception occurred at root websocketConnect: fetch failed: connect ECONNREFUSED 127.0.0.1:${dead}`,
      SERVER_DOWN,
      'Reconnecting in 5 seconds...',
    ]);
    h.service.closeConnection(false);
  });

  it('spaces failed attempts 5, 10, 15, 20, 20 s apart', async () => {
    const dead = await closedPort();
    const h = startSession(peer, { serverUrls: [`ws://127.0.0.1:${dead}`, `ws://127.0.0.1:${dead}`] });
    await h.service.connect();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await waitFor(() => h.clock.pendingTimeouts().length === 1, 'a scheduled retry');
      const [delay] = h.clock.pendingTimeouts();
      delays.push(delay!);
      const attempts = peer.keyChecks;
      h.clock.advance(delay!);
      await waitFor(() => peer.keyChecks > attempts && h.clock.pendingTimeouts().length === 1, 'the retry to fail');
    }
    expect(delays).toEqual([5000, 10000, 15000, 20000, 20000]);
    expect(h.logs.filter((l) => l.startsWith('Reconnecting in '))).toEqual([
      'Reconnecting in 5 seconds...',
      'Reconnecting in 10 seconds...',
      'Reconnecting in 15 seconds...',
      'Reconnecting in 20 seconds...',
      'Reconnecting in 20 seconds...',
      'Reconnecting in 20 seconds...',
    ]);
    expect(h.service.counters.reconnects).toBe(6);
    h.service.closeConnection(false);
    expect(h.clock.pendingTimeouts()).toEqual([]);
  });

  it('never logs or reports the API key in clear', async () => {
    const key = 'hk_secret_value_0123456789';
    const h = startSession(peer, { apiKey: key, serverUrls: ['ws://bad host:1', peer.url] });
    await h.service.connect();
    await h.waitForStatus(1);
    const primaryError = h.logs.find((l) => l.startsWith('Error while connecting to primary server: '))!;
    expect(primaryError).toContain('apikey=hk_s****');
    for (const text of [...h.logs, ...h.statuses.map(String)]) expect(text).not.toContain('secret_value');
    h.service.closeConnection(false);
  });
});

describe.each(RELAY_THREAD_MODES)('the server ending the socket, %s relay worker threads', (threads) => {
  beforeEach(() => useSessionDefaults({ relayThreads: threads }));

  it('reconnects after the delay, showing status 2, when the server closes', async () => {
    const h = startSession(peer);
    await h.service.connect();
    (await peer.waitForConnection(1)).ws.close(1000);
    await h.waitForLog('Websocket connection closure initiated, closing all active connections.');
    expect(h.codes()).toEqual([2, 1, 2]);
    expect(h.clock.pendingTimeouts()).toEqual([5000]);
    h.clock.advance(5000);
    await peer.waitForConnection(2);
    await h.waitForStatus(1, 2);
    h.service.closeConnection(false);
  });

  it('starts again from the first delay once a connection has stayed up for a minute', async () => {
    const h = startSession(peer);
    await h.service.connect();
    let n = 0;
    /** Keeps the next connection open for upMs (pings answered), ends it from the server, returns the retry's delay. */
    const outageAfter = async (upMs: number): Promise<number> => {
      n++;
      const conn = await peer.waitForConnection(n);
      await h.waitForStatus(1, n);
      for (let left = upMs; left > 0; left -= 5000) {
        h.clock.advance(Math.min(5000, left));
        await settle(5);
      }
      conn.ws.close(1000);
      await waitFor(() => h.logs.filter((l) => l.startsWith('Reconnecting in ')).length === n, `retry #${n}`);
      expect(h.clock.pendingTimeouts()).toHaveLength(1);
      const [delay] = h.clock.pendingTimeouts();
      h.clock.advance(delay!);
      return delay!;
    };
    const delays: number[] = [];
    for (const upMs of [1000, 1000, 1000, 1000, 1000, 59_999, 60_000, 1000]) delays.push(await outageAfter(upMs));
    expect(delays).toEqual([5000, 10000, 15000, 20000, 20000, 20000, 5000, 10000]);
    h.service.closeConnection(false);
    expect(h.clock.pendingCount).toBe(0);
  });

  it('schedules a single retry when an error and the end both report one socket failure', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    // A frame with an unknown opcode makes the client fail the connection: error, then close.
    (conn.ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0x83, 0x00]));
    await h.waitForLog('Websocket connection closure initiated, closing all active connections.');
    expect(h.logs.find((l) => l.startsWith('Error occurred in WebSocket: '))).toMatch(/invalid opcode 3/i);
    expect(h.logs.filter((l) => l.startsWith('Reconnecting in '))).toEqual(['Reconnecting in 5 seconds...']);
    expect(h.clock.pendingTimeouts()).toEqual([5000]);
    h.clock.advance(20_000);
    await peer.waitForConnection(2);
    await settle(100);
    expect(peer.connections).toHaveLength(2);
    h.service.closeConnection(false);
  });

  it.each([
    ['halt with a reason', { halt: true, msg: 'IP is already registered' }, "You're disconnected because IP is already registered"],
    ['halt without a reason', { halt: true }, "You're disconnected because null"],
    ['halt and limit together', { halt: true, limit: true, msg: 'both' }, "You're disconnected because both"],
    ['limit', { limit: true }, "You're rate limited for suspicious attempts"],
  ])('waits 10 minutes after a %s, with one attempt and no status 2 in between', async (_name, message, text) => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    conn.send(message);
    await waitFor(() => h.statuses.length === 3, 'the halt status');
    expect(h.statuses[2]).toMatchObject({ code: 5, message: text });
    expect(h.service.userLimited).toBe(true);
    conn.ws.close(1000);
    await h.waitForLog('User is limited causing to disconnect the connection, Retrying after 10 minutes..');
    expect(h.clock.pendingTimeouts()).toEqual([600_000]);
    h.clock.advance(599_999);
    await settle();
    expect(peer.keyChecks).toBe(1);
    expect(h.codes()).toEqual([2, 1, 5]);
    h.clock.advance(1);
    await peer.waitForConnection(2);
    await h.waitForStatus(1, 2);
    expect(h.codes()).toEqual([2, 1, 5, 2, 1]);
    expect(peer.keyChecks).toBe(2);
    h.service.closeConnection(false);
  });

  it('shows a notice without a type as a status-5 message and keeps the socket', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    conn.send({ msg: 'maintenance at noon' });
    await h.waitForStatus(5);
    expect(h.statuses.at(-1)!.message).toBe("You're disconnected because maintenance at noon");
    expect(h.logs).toContain('Connection is halted because: maintenance at noon');
    expect(h.service.userLimited).toBe(false);
    expect(conn.closed).toBeNull();
    h.service.closeConnection(false);
  });

  it('logs and drops frames it cannot handle, and ignores PONG and binary frames', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    conn.send('PONG');
    conn.send('PONG\n');
    conn.send('[1,2]');
    conn.send({ halt: 'yes' });
    conn.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await waitFor(() => h.logs.filter((l) => l.startsWith('Error occurred at handleSocketMessages, err: ')).length === 3, 'three failures');
    const failures = h.logs.filter((l) => l.startsWith('Error occurred at handleSocketMessages, err: '));
    expect(failures[0]).toMatch(/JSON/);
    expect(failures[1]).toMatch(/expected a JSON object, got a list/);
    expect(failures[2]).toMatch(/"halt" must be true, false or null/);
    expect(h.codes()).toEqual([2, 1]);
    h.service.closeConnection(false);
  });
});

describe.each(RELAY_THREAD_MODES)('a relay socket that goes quiet, %s relay worker threads', (threads) => {
  beforeEach(() => useSessionDefaults({ relayThreads: threads }));

  it('is kept while the server answers its pings', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    for (let i = 0; i < 30; i++) {
      h.clock.advance(5000);
      await conn.waitForFrames((f) => f.filter((x) => x === 'PING').length === i + 1, `ping ${i + 1}`);
      await settle(5);
    }
    expect(conn.closed).toBeNull();
    expect(h.codes()).toEqual([2, 1]);
    h.service.closeConnection(false);
  });

  it('is closed after 60 s without a frame, and the session reconnects', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    conn.answerPings = false;
    h.clock.advance(59_999);
    await settle();
    expect(conn.closed).toBeNull();
    h.clock.advance(1);
    await h.waitForLog('Nothing received from the relay server for 60 seconds, closing the connection');
    await h.waitForLog('Websocket connection closure initiated, closing all active connections.');
    expect(h.codes()).toEqual([2, 1, 2]);
    expect(h.clock.pendingTimeouts()).toEqual([5000]);
    h.clock.advance(5000);
    await peer.waitForConnection(2);
    await h.waitForStatus(1, 2);
    h.service.closeConnection(false);
  });
});

describe.each(RELAY_THREAD_MODES)('switching the relay off, %s relay worker threads', (threads) => {
  beforeEach(() => useSessionDefaults({ relayThreads: threads }));

  it('closes with 1001 "Server shutting down", reports status 3, and does not run the end handler', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const conn = await peer.waitForConnection(1);
    h.service.closeConnection(false);
    expect(await conn.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });
    await settle(50);
    expect(h.codes()).toEqual([2, 1, 3]);
    expect(h.logs).toContain('Received connection close signal');
    expect(h.logs).not.toContain('Websocket connection closure initiated, closing all active connections.');
    expect(h.clock.pendingCount).toBe(0);
  });

  it('stops a retry that is already scheduled', async () => {
    peer.keyStatus = 500;
    const h = startSession(peer);
    await h.service.connect();
    expect(h.clock.pendingTimeouts()).toEqual([5000]);
    h.service.closeConnection(false);
    h.clock.advance(60_000);
    await settle();
    expect(peer.keyChecks).toBe(1);
    expect(h.statuses.at(-1)!.code).toBe(3);
  });

  it('opens no socket when switched off while the key check is under way', async () => {
    let release!: () => void;
    peer.keyGate = new Promise((r) => (release = r));
    const h = startSession(peer);
    const attempt = h.service.connect();
    await waitFor(() => peer.keyChecks === 1, 'the key check');
    h.service.closeConnection(false);
    release();
    await attempt;
    await settle(50);
    expect(peer.connections).toHaveLength(0);
    expect(h.codes()).toEqual([2, 3]);
  });
});

describe.each(RELAY_THREAD_MODES)('one relay socket per session, %s relay worker threads', (threads) => {
  beforeEach(() => useSessionDefaults({ relayThreads: threads }));

  it('joins overlapping connect calls into one attempt', async () => {
    let release!: () => void;
    peer.keyGate = new Promise((r) => (release = r));
    const h = startSession(peer);
    const a = h.service.connect();
    const b = h.service.connect();
    await waitFor(() => peer.keyChecks === 1, 'the key check');
    release();
    await Promise.all([a, b]);
    await settle(50);
    expect(peer.keyChecks).toBe(1);
    expect(peer.connections).toHaveLength(1);
    h.service.closeConnection(false);
  });

  it('a connect during a pending retry replaces the retry', async () => {
    peer.keyStatus = 500;
    const h = startSession(peer);
    await h.service.connect();
    expect(h.clock.pendingTimeouts()).toEqual([5000]);
    peer.keyStatus = 200;
    await h.service.connect();
    h.clock.advance(30_000);
    await settle(50);
    expect(peer.connections).toHaveLength(1);
    expect(peer.keyChecks).toBe(2);
    h.service.closeConnection(false);
  });

  it('a newer socket replaces an older one, whose end then changes nothing', async () => {
    const h = startSession(peer);
    await h.service.connect();
    const first = await peer.waitForConnection(1);
    await h.service.connect();
    const second = await peer.waitForConnection(2);
    expect(await first.waitClosed()).toMatchObject({ code: 1001 });
    await settle(50);
    expect(h.logs).not.toContain('Websocket connection closure initiated, closing all active connections.');
    // No retry: only the new socket's own minute before the reconnect delays start again.
    expect(h.clock.pendingTimeouts()).toEqual([RECONNECT_RESET_AFTER_MS]);
    await second.waitForFrames((f) => f.includes('Hello from harvester'), 'the greeting');
    h.clock.advance(5000);
    await second.waitForFrames((f) => f.includes('PING'), 'a ping on the new socket');
    expect(first.frames).not.toContain('PING');
    h.service.closeConnection(false);
  });
});
