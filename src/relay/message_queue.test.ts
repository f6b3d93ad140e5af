import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../../test/support/manual_clock.ts';
import { startRelayPeer, type PeerConnection, type RelayPeer } from '../../test/support/relay_peer.ts';
import { settle } from '../../test/support/wait.ts';
import { MessageQueue } from './message_queue.ts';
import { StreamController } from './stream.ts';

let peer: RelayPeer;
let opened: WebSocket[] = [];
beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  for (const ws of opened) ws.terminate();
  opened = [];
  await peer.close();
});

async function openSocket(): Promise<{ ws: WebSocket; conn: PeerConnection }> {
  const index = peer.connections.length + 1;
  const ws = new WebSocket(peer.url + '/ws');
  opened.push(ws);
  await new Promise((r) => ws.once('open', r));
  return { ws, conn: await peer.waitForConnection(index) };
}

function makeQueue() {
  const logs: string[] = [];
  const controller = new StreamController<string>();
  controller.stream.listen((l) => logs.push(l));
  const clock = new ManualClock();
  return { queue: new MessageQueue(controller, { clock }), logs, clock };
}

describe('MessageQueue', () => {
  it('sends texts added in one step in order, after that step', async () => {
    const { queue } = makeQueue();
    const { ws, conn } = await openSocket();
    queue.updateWebsocketChannel(ws);
    const send = vi.spyOn(ws, 'send');
    queue.addDataToQueue('one');
    queue.addDataToQueue('two');
    queue.addDataToQueue('three');
    expect(send).not.toHaveBeenCalled();
    await conn.waitForFrames((f) => f.length === 3, 'three frames');
    expect(conn.frames).toEqual(['one', 'two', 'three']);
  });

  it('drops what is taken while no socket is open, and does not send it later', async () => {
    const { queue, logs } = makeQueue();
    const first = await openSocket();
    queue.updateWebsocketChannel(first.ws);
    queue.closePingTimer();
    queue.addDataToQueue('lost');
    await settle();
    const second = await openSocket();
    queue.updateWebsocketChannel(second.ws);
    queue.addDataToQueue('kept');
    await second.conn.waitForFrames((f) => f.length === 1, 'one frame');
    expect(second.conn.frames).toEqual(['kept']);
    expect(first.conn.frames).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('reports texts taken before any socket was given, one line each', async () => {
    const { queue, logs } = makeQueue();
    queue.addDataToQueue('a');
    queue.addDataToQueue('b');
    await settle();
    expect(logs).toEqual([
      'error occurred in message queue: no WebSocket has been given to the message queue yet',
      'error occurred in message queue: no WebSocket has been given to the message queue yet',
    ]);
  });

  it('pings every 5 s straight on the socket, one timer however often the socket is updated', async () => {
    const { queue, clock } = makeQueue();
    const { ws, conn } = await openSocket();
    queue.updateWebsocketChannel(ws);
    clock.advance(3000);
    queue.updateWebsocketChannel(ws);
    clock.advance(4999);
    await settle();
    expect(conn.frames).toEqual([]);
    clock.advance(1);
    await conn.waitForFrames((f) => f.length === 1, 'a ping');
    clock.advance(10_000);
    await conn.waitForFrames((f) => f.length === 3, 'two more pings');
    expect(conn.frames).toEqual(['PING', 'PING', 'PING']);
    queue.closePingTimer();
    expect(clock.pendingCount).toBe(0);
  });

  it('logs a ping that cannot be written to a closing socket', async () => {
    const { queue, clock, logs } = makeQueue();
    const { ws } = await openSocket();
    queue.updateWebsocketChannel(ws);
    ws.close();
    clock.advance(5000);
    await settle();
    expect(logs).toEqual([expect.stringMatching(/^error while sending ping message: WebSocket is not open: readyState 2/)]);
  });

  it('reports congestion above the high-water mark and relief once the buffer drains', async () => {
    const logs = new StreamController<string>();
    const queue = new MessageQueue(logs, { clock: new ManualClock(), highWaterMark: 256 * 1024, lowWaterMark: 64 * 1024 });
    const changes: boolean[] = [];
    queue.onCongestion((c) => changes.push(c));
    const { ws, conn } = await openSocket();
    queue.updateWebsocketChannel(ws);
    const serverSocket = (conn.ws as unknown as { _socket: import('node:net').Socket })._socket;
    serverSocket.pause();
    const block = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 200; i++) queue.addDataToQueue(block);
    await settle(50);
    expect(changes).toEqual([true]);
    serverSocket.resume();
    await conn.waitForFrames((f) => f.length === 200, 'all frames');
    expect(changes).toEqual([true, false]);
    expect(conn.frames.every((f) => f === block)).toBe(true);
  });
});
