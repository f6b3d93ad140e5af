import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ManualClock } from '../../test/support/manual_clock.ts';
import { waitFor } from '../../test/support/wait.ts';
import { FramedBytes, frameInto, frameLength, FrameWriter, PrefixedText } from './frame_writer.ts';
import { MessageQueue } from './message_queue.ts';
import { DataResponseEncoder } from './models/response.ts';
import { StreamController } from './stream.ts';

interface Server {
  url: string;
  received: string[];
  closeCodes: number[];
  close(): Promise<void>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(perMessageDeflate: boolean): Promise<Server> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate });
  const server = http.createServer();
  const out: Server = {
    url: '',
    received: [],
    closeCodes: [],
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => out.received.push((isBinary ? 'binary:' : '') + data.toString()));
      ws.on('close', (code) => out.closeCodes.push(code));
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  out.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(() => out.close());
  return out;
}

async function openClient(url: string, perMessageDeflate: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate });
  cleanups.push(() => ws.terminate());
  await new Promise((r) => ws.once('open', r));
  return ws;
}

function makeQueue(ws: WebSocket): MessageQueue {
  const queue = new MessageQueue(new StreamController<string>(), { clock: new ManualClock() });
  queue.updateWebsocketChannel(ws);
  cleanups.push(() => queue.closePingTimer());
  return queue;
}

/** Reads the client frames in `bytes`: each one's mask bit, masking key and unmasked payload. */
function parseClientFrames(bytes: Buffer): Array<{ fin: boolean; opcode: number; masked: boolean; key: string; text: string }> {
  const frames = [];
  let at = 0;
  while (at < bytes.length) {
    const b0 = bytes[at]!;
    const b1 = bytes[at + 1]!;
    let length = b1 & 0x7f;
    at += 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at));
      at += 8;
    }
    const masked = (b1 & 0x80) !== 0;
    const key = masked ? bytes.subarray(at, at + 4) : Buffer.alloc(4);
    if (masked) at += 4;
    const payload = Buffer.from(bytes.subarray(at, at + length));
    for (let i = 0; i < payload.length; i++) payload[i]! ^= key[i & 3]!;
    at += length;
    frames.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, masked, key: key.toString('hex'), text: payload.toString() });
  }
  return frames;
}

// Lengths around the boundaries of the frame header (125/126, 65535/65536) and of the native masking.
const texts = [
  '',
  'PING',
  'x'.repeat(47),
  'y'.repeat(125),
  'z'.repeat(126),
  'é ünïcødé ✓ 𝄞'.repeat(9),
  'a'.repeat(65535),
  'b'.repeat(65536),
  'c'.repeat(300_000),
];

describe('the outbound queue on a ws client socket', () => {
  it('finds the private fields it reads in the ws that is installed, at the exact version package.json pins', async () => {
    // The writer reads fields of ws that are not its API (_socket, _isServer, _extensions and its
    // sender's _state, _queue and _generateMask): a ws of another version may have moved them.
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const installed = (createRequire(import.meta.url)('ws/package.json') as { version: string }).version;
    expect(manifest.dependencies.ws).toBe(installed);
    const server = await startServer(false);
    const ws = await openClient(server.url, false);
    const writer = FrameWriter.for(ws);
    expect(writer).not.toBe(null);
    expect(writer!.ready).toBe(true);
  });

  it('writes one drain as one write of masked text frames that a ws server reads back in order', async () => {
    const server = await startServer(false);
    const ws = await openClient(server.url, false);
    const queue = makeQueue(ws);
    const raw = (ws as unknown as { _socket: Socket })._socket;
    const written: Buffer[] = [];
    const write = raw.write.bind(raw);
    vi.spyOn(raw, 'write').mockImplementation(((chunk: Buffer, ...rest: unknown[]) => {
      written.push(Buffer.from(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof raw.write);
    const send = vi.spyOn(ws, 'send');

    const encoder = new DataResponseEncoder('http', 'req-1', 'harv-1');
    const payload = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    const expected: string[] = [];
    for (const text of texts) {
      queue.addDataToQueue(text);
      expected.push(text);
    }
    queue.addDataToQueue(Buffer.from('as bytes ✓'));
    expected.push('as bytes ✓');
    queue.addDataToQueue(encoder.message(payload));
    expected.push(encoder.encode(payload).toString());
    queue.addDataToQueue(new PrefixedText(Buffer.from('{"a":"'), 'QUJD', Buffer.from('"}')));
    expected.push('{"a":"QUJD"}');

    await waitFor(() => server.received.length === expected.length, 'every frame at the server');
    expect(server.received).toEqual(expected);
    expect(server.closeCodes).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(written).toHaveLength(1);
    const frames = parseClientFrames(written[0]!);
    expect(frames.map((f) => f.text)).toEqual(expected);
    expect(frames.every((f) => f.fin && f.opcode === 1 && f.masked)).toBe(true);
    // A fresh key per frame.
    expect(new Set(frames.map((f) => f.key)).size).toBe(frames.length);
  });

  it('spreads a large drain over its buffers, one frame larger than a buffer included, and reuses them', async () => {
    const server = await startServer(false);
    const ws = await openClient(server.url, false);
    const queue = makeQueue(ws);
    const big = ['p'.repeat(600_000), 'q'.repeat(1_500_000), 'r'.repeat(600_000), 's'.repeat(900_000)];
    for (let round = 0; round < 2; round++) {
      for (const text of big) queue.addDataToQueue(text);
      await waitFor(() => server.received.length === big.length * (round + 1), 'the large frames');
    }
    expect(server.received).toEqual([...big, ...big]);
    expect(server.closeCodes).toEqual([]);
  });

  it('leaves the frames to ws when permessage-deflate was negotiated', async () => {
    const server = await startServer(true);
    const ws = await openClient(server.url, true);
    expect(ws.extensions).toContain('permessage-deflate');
    const queue = makeQueue(ws);
    const send = vi.spyOn(ws, 'send');
    const encoder = new DataResponseEncoder('https', 'req-2', 'harv-2');
    queue.addDataToQueue('one');
    queue.addDataToQueue(encoder.message(Buffer.from('two')));
    queue.addDataToQueue('t'.repeat(70_000));
    await waitFor(() => server.received.length === 3, 'three frames at the server');
    expect(server.received).toEqual(['one', encoder.encode(Buffer.from('two')).toString(), 't'.repeat(70_000)]);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it.each([false, true])(
    'sends built frames as they are, in their order among the others, and gives their memory back once written (permessage-deflate: %s)',
    async (deflate) => {
      const server = await startServer(deflate);
      const ws = await openClient(server.url, deflate);
      const queue = makeQueue(ws);
      const send = vi.spyOn(ws, 'send');
      // Several frames one behind the other in one piece of memory, as a worker thread builds them.
      const built = ['x'.repeat(125), 'é'.repeat(40_000), 'y'.repeat(70_000)];
      const memory = Buffer.alloc(built.reduce((n, t) => n + frameLength(t), 0));
      let at = 0;
      for (const t of built) at = frameInto(memory, at, t, Buffer.byteLength(t));
      let given = 0;
      queue.addDataToQueue('before');
      queue.addDataToQueue(new FramedBytes(memory, () => given++));
      queue.addDataToQueue('after');
      const expected = ['before', ...built, 'after'];
      await waitFor(() => server.received.length === expected.length, 'every frame at the server');
      expect(server.received).toEqual(expected);
      await waitFor(() => given === 1, 'the memory to be given back');
      // Without an extension they go to the socket untouched; ws's own path gets the payloads.
      expect(send).toHaveBeenCalledTimes(deflate ? expected.length : 0);
      expect(server.closeCodes).toEqual([]);
    },
  );

  it('gives the memory of built frames back when the socket is gone before they could be sent', async () => {
    const server = await startServer(false);
    const ws = await openClient(server.url, false);
    const queue = makeQueue(ws);
    ws.close();
    let given = 0;
    const memory = Buffer.alloc(frameLength('late'));
    frameInto(memory, 0, 'late', 4);
    queue.addDataToQueue(new FramedBytes(memory, () => given++));
    await waitFor(() => given === 1, 'the memory to be given back');
    expect(server.received).toEqual([]);
  });

  it('keeps its frames behind one that ws still holds, and sends nothing once the socket is closing', async () => {
    const server = await startServer(false);
    const ws = await openClient(server.url, false);
    const queue = makeQueue(ws);
    // ws reads a Blob asynchronously and queues what is sent after it until then (here a while).
    const blob = new Blob(['first']);
    const bytes = blob.arrayBuffer();
    blob.arrayBuffer = () => new Promise((r) => setTimeout(() => r(bytes), 50));
    ws.send(blob);
    queue.addDataToQueue('second');
    queue.addDataToQueue('third');
    await waitFor(() => server.received.length === 3, 'three frames');
    expect(server.received).toEqual(['binary:first', 'second', 'third']);

    ws.close();
    queue.addDataToQueue('after close');
    await waitFor(() => server.closeCodes.length === 1, 'the close');
    expect(server.received).toEqual(['binary:first', 'second', 'third']);
  });
});
