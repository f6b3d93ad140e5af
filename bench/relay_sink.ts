// The benchmark's relay server, in its own process: answers the key check, accepts the harvester's
// WebSocket and drives it (CONNECT, DATA, CLOSE) on the parent's commands. It also has a plain TCP
// sink for the pipe baseline.
//
// Data frames are counted without JSON parsing: the payload length follows from the length and
// padding of the Base64 text between the "encryptedResponse" marker and the closing `"}`. Only the
// scale and churn phases decode payloads, to check them byte by byte.
//
// The WebSocket is spoken here directly rather than through a library: a data frame is unmasked
// only as far as its head (the request id) and its last bytes, and the rest is skipped unread, so
// that the sink costs little per byte and a fast harvester is not measured against a slow sink.

import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { HELLO, MessageType, Notice, PING, PONG, Request } from '../src/relay/index.ts';
import { cpuMs, patternBytes, sendToParent, serveIpc } from './common.ts';

const API_KEY = process.argv[2] ?? 'bench-key';
const HARVESTER_ID = 'bench-harvester';

const DATA_PREFIX = Buffer.from('{"success":true,');
const REQUEST_ID_KEY = Buffer.from('"requestId":"');
const PAYLOAD_KEY = Buffer.from('"encryptedResponse":"');
const QUOTE = 0x22;
const CLOSE_BRACE = 0x7d;
const EQUALS = 0x3d;

type Phase = 'throughput' | 'latency' | 'scale' | 'churn';

interface Conn {
  requestId: string;
  phase: Phase;
  index: number;
  sentAt: number;
  acked: boolean;
  connectedAt: number;
  failed: string | null;
  socketClosed: boolean;
  bytes: number;
  /** Throughput: stop the clock when this many payload bytes have arrived. */
  target: number;
  doneAt: number;
  /** Scale: the bytes the target must send back, checked in order. */
  expected: Buffer | null;
  verified: boolean;
  error: string | null;
  /** Churn: told when the connection is made and when its exchange is complete (or failed). */
  onConnected: (() => void) | null;
  onDone: (() => void) | null;
}

const conns = new Map<string, Conn>();
const counters = {
  hellos: 0,
  pings: 0,
  frames: 0,
  dataFrames: 0,
  payloadBytes: 0,
  unknownData: 0,
  badFrames: 0,
  acks: 0,
  successes: 0,
  failures: 0,
  socketClosed: 0,
  verified: 0,
  verifyErrors: 0,
};
const badFrameSamples: string[] = [];

let harvester: RawWebSocket | null = null;

// One condition at a time is awaited; it is re-checked after every control message and after data
// frames that complete something, so the check stays off the hot path of plain counting.
let waiter: { pred: () => boolean; resolve: (ok: boolean) => void; timer: NodeJS.Timeout } | null = null;

function notify(): void {
  const w = waiter;
  if (w && w.pred()) {
    waiter = null;
    clearTimeout(w.timer);
    w.resolve(true);
  }
}

function waitUntil(pred: () => boolean, timeoutMs: number): Promise<boolean> {
  if (waiter) throw new Error('only one condition can be awaited at a time');
  if (pred()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiter = null;
      resolve(false);
    }, timeoutMs);
    waiter = { pred, resolve, timer };
  });
}

function badFrame(text: string): void {
  counters.badFrames++;
  if (badFrameSamples.length < 5) badFrameSamples.push(text);
}

function newConn(requestId: string, phase: Phase, index: number): Conn {
  const c: Conn = {
    requestId,
    phase,
    index,
    sentAt: 0,
    acked: false,
    connectedAt: 0,
    failed: null,
    socketClosed: false,
    bytes: 0,
    target: Infinity,
    doneAt: 0,
    expected: null,
    verified: false,
    error: null,
    onConnected: null,
    onDone: null,
  };
  conns.set(requestId, c);
  return c;
}

function connectFrame(c: Conn, host: string, scheme: string): string {
  return new Request({ type: MessageType.connect, host, scheme, requestId: c.requestId, harvesterId: HARVESTER_ID }).encode();
}

function closeFrame(requestId: string): string {
  return new Request({ type: MessageType.close, requestId }).encode();
}

function relay(): RawWebSocket {
  if (!harvester || harvester.readyState !== harvester.OPEN) throw new Error('no harvester is connected');
  return harvester;
}

function startsWith(buf: Buffer, prefix: Buffer): boolean {
  if (buf.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (buf[i] !== prefix[i]) return false;
  return true;
}

/**
 * One data frame: `head` holds its first bytes (up to HEAD_BYTES), `tail` its last four, `length`
 * its length; `full` gives the whole frame, for the phases that check the bytes.
 */
function onDataFrame(head: Buffer, tail: Buffer, length: number, full: () => Buffer): void {
  const idKey = head.indexOf(REQUEST_ID_KEY, DATA_PREFIX.length);
  const idStart = idKey + REQUEST_ID_KEY.length;
  const idEnd = idKey < 0 ? -1 : head.indexOf(QUOTE, idStart);
  const mark = idEnd < 0 ? -1 : head.indexOf(PAYLOAD_KEY, idEnd);
  const end = length - 2;
  if (mark < 0 || tail[2] !== QUOTE || tail[3] !== CLOSE_BRACE) {
    badFrame('data frame without the expected markers: ' + head.toString('latin1', 0, 160));
    return;
  }
  const start = mark + PAYLOAD_KEY.length;
  const b64 = end - start;
  if (b64 % 4 !== 0) {
    badFrame(`Base64 length ${b64} is not a multiple of 4`);
    return;
  }
  let pad = 0;
  if (b64 > 0 && tail[1] === EQUALS) pad++;
  if (b64 > 1 && tail[0] === EQUALS) pad++;
  const n = (b64 / 4) * 3 - pad;
  counters.dataFrames++;
  counters.payloadBytes += n;
  const c = conns.get(head.toString('latin1', idStart, idEnd));
  if (!c) {
    counters.unknownData++;
    return;
  }
  const offset = c.bytes;
  c.bytes += n;
  if (c.expected) {
    checkScaleBytes(c, offset, Buffer.from(full().toString('latin1', start, end), 'base64'));
  } else if (c.bytes >= c.target && c.doneAt === 0) {
    c.doneAt = performance.now();
    notify();
  }
}

function checkScaleBytes(c: Conn, offset: number, bytes: Buffer): void {
  const expected = c.expected!;
  if (c.error) return;
  if (offset + bytes.length > expected.length) {
    scaleError(c, `${offset + bytes.length} bytes, ${expected.length} expected`);
  } else if (!bytes.equals(expected.subarray(offset, offset + bytes.length))) {
    let at = 0;
    while (bytes[at] === expected[offset + at]) at++;
    scaleError(c, `byte ${offset + at} differs`);
  } else if (offset + bytes.length === expected.length) {
    c.verified = true;
    counters.verified++;
    c.onDone?.();
    notify();
  }
}

function scaleError(c: Conn, text: string): void {
  if (c.error) return;
  c.error = text;
  if (c.verified) {
    c.verified = false;
    counters.verified--;
  }
  counters.verifyErrors++;
  c.onDone?.();
  notify();
}

function onControlFrame(text: string): void {
  let obj: Record<string, unknown>;
  try {
    obj = JSON.parse(text) as Record<string, unknown>;
  } catch {
    badFrame('not JSON: ' + text.slice(0, 160));
    return;
  }
  const c = typeof obj.requestId === 'string' ? conns.get(obj.requestId) : undefined;
  if (!c) {
    counters.unknownData++;
    return;
  }
  if (obj.type === MessageType.ack) {
    c.acked = true;
    counters.acks++;
  } else if (obj.type === MessageType.connectSuccess) {
    c.connectedAt = performance.now();
    counters.successes++;
    c.onConnected?.();
  } else if (obj.success === false) {
    const message = String(obj.message);
    if (message === Notice.socketClosed) {
      c.socketClosed = true;
      counters.socketClosed++;
      if (c.expected && !c.verified) scaleError(c, 'target closed before the exchange was complete');
      // A churned connection is forgotten once the harvester has reported its target closed.
      if (c.phase === 'churn' && c.onDone === null) conns.delete(c.requestId);
    } else if (c.connectedAt === 0 && c.failed === null) {
      c.failed = message;
      counters.failures++;
      c.onDone?.();
    } else if (c.expected) {
      scaleError(c, message);
    } else {
      c.error ??= message;
    }
  } else {
    badFrame('unexpected frame: ' + text.slice(0, 160));
  }
  notify();
}

function onTextFrame(text: string): void {
  if (text === PING) {
    counters.pings++;
    harvester?.send(PONG);
  } else if (text === HELLO) {
    counters.hellos++;
    sendToParent({ event: 'hello', count: counters.hellos });
  } else {
    onControlFrame(text);
  }
}

// ---- HTTP (key check) and WebSocket --------------------------------------------------------------

const httpServer = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/v1/validate/harvester_key') {
    const ok = url.searchParams.get('apikey') === API_KEY;
    res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
    res.end(ok ? '{"valid":true}' : '{"valid":false}');
    return;
  }
  res.writeHead(404).end();
});

const HEAD_BYTES = 512;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The server's side of one WebSocket: frames out unmasked, frames in parsed as they arrive. */
class RawWebSocket {
  readonly OPEN = 1;
  readyState = 1;
  private readonly chunks: Buffer[] = [];
  /** Bytes buffered in `chunks`, and how far the first of them has been consumed. */
  private available = 0;
  private offset = 0;
  private readonly socket: net.Socket;

  constructor(socket: net.Socket) {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', () => socket.destroy());
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  send(text: string): void {
    if (this.readyState !== this.OPEN) return;
    const payload = Buffer.from(text);
    this.socket.write(Buffer.concat([frameHeader(0x1, payload.length), payload]));
  }

  close(code: number, reason: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    const body = Buffer.alloc(2 + Buffer.byteLength(reason));
    body.writeUInt16BE(code, 0);
    body.write(reason, 2);
    this.socket.end(Buffer.concat([frameHeader(0x8, body.length), body]));
  }

  take(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.available += chunk.length;
    this.parse();
  }

  private parse(): void {
    while (this.available >= 2) {
      const b0 = this.peek(0);
      const b1 = this.peek(1);
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let length = b1 & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.available < 4) return;
        length = (this.peek(2) << 8) | this.peek(3);
        at = 4;
      } else if (length === 127) {
        if (this.available < 10) return;
        length = 0;
        for (let i = 2; i < 10; i++) length = length * 256 + this.peek(i);
        at = 10;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (this.available < at + length) return;
      const mask = masked ? this.copy(maskAt, 4) : null;
      const payloadAt = at;
      const range = (from: number, n: number) => unmask(this.copy(payloadAt + from, n), mask, from);
      counters.frames++;
      if ((b0 & 0x80) === 0 || opcode === 0x0) {
        badFrame('fragmented frame');
      } else if (opcode === 0x1) {
        const head = range(0, Math.min(length, HEAD_BYTES));
        if (startsWith(head, DATA_PREFIX) && length >= 4) {
          onDataFrame(head, range(length - 4, 4), length, () => range(0, length));
        } else {
          onTextFrame((head.length === length ? head : range(0, length)).toString());
        }
      } else if (opcode === 0x2) {
        badFrame('binary frame');
      } else if (opcode === 0x8) {
        this.close(1000, '');
      } else if (opcode === 0x9) {
        const body = range(0, length);
        this.socket.write(Buffer.concat([frameHeader(0xa, body.length), body]));
      }
      this.consume(at + length);
    }
  }

  private peek(i: number): number {
    let at = this.offset + i;
    for (const chunk of this.chunks) {
      if (at < chunk.length) return chunk[at]!;
      at -= chunk.length;
    }
    throw new Error('peek beyond the buffered bytes');
  }

  /** `n` bytes from position `from` (relative to the unconsumed start), as one buffer. */
  private copy(from: number, n: number): Buffer {
    let at = this.offset + from;
    let i = 0;
    while (at >= this.chunks[i]!.length) at -= this.chunks[i++]!.length;
    const first = this.chunks[i]!;
    if (at + n <= first.length) return Buffer.from(first.subarray(at, at + n));
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[i++]!;
      const part = Math.min(n - filled, chunk.length - at);
      chunk.copy(out, filled, at, at + part);
      filled += part;
      at = 0;
    }
    return out;
  }

  private consume(n: number): void {
    this.available -= n;
    let left = this.offset + n;
    while (this.chunks.length > 0 && left >= this.chunks[0]!.length) left -= this.chunks.shift()!.length;
    this.offset = left;
  }
}

function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65536) {
    const h = Buffer.alloc(4);
    h[0] = 0x80 | opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x80 | opcode;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/** Unmasks `buf` (a copy) in place; `from` is its position in the payload, for the mask's phase. */
function unmask(buf: Buffer, mask: Buffer | null, from: number): Buffer {
  if (mask) for (let i = 0; i < buf.length; i++) buf[i]! ^= mask[(from + i) & 3]!;
  return buf;
}

httpServer.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const key = req.headers['sec-websocket-key'];
  if (
    url.pathname !== '/ws' ||
    typeof key !== 'string' ||
    url.searchParams.get('harvester') !== 'true' ||
    url.searchParams.get('apikey') !== API_KEY
  ) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return;
  }
  const accept = createHash('sha1')
    .update(key + WS_GUID)
    .digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const ws = new RawWebSocket(socket);
  if (harvester && harvester.readyState === harvester.OPEN) harvester.close(1001, 'replaced');
  harvester = ws;
  socket.on('close', () => {
    ws.readyState = 3;
    if (harvester !== ws) return;
    harvester = null;
    // Nothing more can arrive: a pending wait ends now instead of at its time-out.
    const w = waiter;
    if (w) {
      waiter = null;
      clearTimeout(w.timer);
      w.resolve(false);
    }
  });
  ws.take(head);
});

// ---- Pipe baseline sink ---------------------------------------------------------------------------

let pipeRun: {
  bytes: number;
  start: number;
  doneAt: number;
  received: number;
  cpu0: NodeJS.CpuUsage;
  cpuMs: number;
  ended: boolean;
} | null = null;
let pipeDone: (() => void) | null = null;

const pipeSink = net.createServer((sock) => {
  const run = pipeRun;
  if (!run || run.start !== 0) {
    sock.destroy();
    return;
  }
  run.start = performance.now();
  run.cpu0 = process.threadCpuUsage();
  sock.on('data', (block: Buffer) => {
    run.received += block.length;
    if (run.doneAt === 0 && run.received >= run.bytes) {
      run.doneAt = performance.now();
      run.cpuMs = cpuMs(process.threadCpuUsage(run.cpu0));
    }
  });
  sock.on('end', () => {
    run.ended = true;
    sock.end();
    pipeDone?.();
  });
  sock.on('error', () => sock.destroy());
});

// ---- Commands -----------------------------------------------------------------------------------

function sortedLatencies(list: Conn[]): number[] {
  return list
    .filter((c) => c.connectedAt > 0)
    .map((c) => c.connectedAt - c.sentAt)
    .sort((a, b) => a - b);
}

/** CLOSE for every connection of `list` in one burst; waits for the SOCKET_CLOSED of the connected ones. */
async function closeAll(list: Conn[], timeoutMs: number): Promise<{ closed: number; expected: number }> {
  const ws = relay();
  for (const c of list) ws.send(closeFrame(c.requestId));
  const waitingFor = list.filter((c) => c.connectedAt > 0);
  const base = waitingFor.filter((c) => c.socketClosed).length;
  let closed = base;
  const before = counters.socketClosed;
  await waitUntil(() => {
    closed = base + (counters.socketClosed - before);
    return closed >= waitingFor.length;
  }, timeoutMs);
  for (const c of list) conns.delete(c.requestId);
  return { closed: Math.min(closed, waitingFor.length), expected: waitingFor.length };
}

let runCounter = 0;

async function throughput(scheme: string, host: string, bytes: number, timeoutMs: number) {
  const ws = relay();
  const tag = ++runCounter;
  const c = newConn(`tp-${scheme}-${tag}`, 'throughput', 0);
  c.target = bytes;
  const frames0 = counters.dataFrames;
  // The event loop's own thread: what limits the sink (V8's collector helps from other threads).
  const cpu0 = process.threadCpuUsage();
  c.sentAt = performance.now();
  ws.send(connectFrame(c, host, scheme));
  const ok = await waitUntil(() => c.doneAt > 0 || c.failed !== null || c.socketClosed, timeoutMs);
  const sinkCpuMs = cpuMs(process.threadCpuUsage(cpu0));
  const doneAt = c.doneAt;
  // The stream's end follows its last byte: wait for the notice, so that extra bytes would show.
  if (c.failed === null) await waitUntil(() => c.socketClosed, 10_000);
  const result = {
    ok: ok && doneAt > 0 && c.bytes === bytes,
    error: c.failed ?? c.error ?? (ok ? (c.bytes === bytes ? null : `${c.bytes} bytes received, ${bytes} expected`) : 'timed out'),
    bytes: c.bytes,
    frames: counters.dataFrames - frames0,
    connectMs: c.connectedAt > 0 ? c.connectedAt - c.sentAt : null,
    elapsedMs: doneAt > 0 ? doneAt - c.sentAt : null,
    sinkCpuMs,
    socketClosed: c.socketClosed,
  };
  await closeAll([c], 5_000);
  return result;
}

async function latency(host: string, n: number, timeoutMs: number) {
  const ws = relay();
  const tag = ++runCounter;
  const list: Conn[] = [];
  const frames: string[] = [];
  for (let i = 0; i < n; i++) {
    const c = newConn(`lat-${tag}-${i}`, 'latency', i);
    list.push(c);
    frames.push(connectFrame(c, host, 'http'));
  }
  for (let i = 0; i < n; i++) {
    list[i]!.sentAt = performance.now();
    ws.send(frames[i]!);
  }
  const s0 = counters.successes;
  const f0 = counters.failures;
  await waitUntil(() => counters.successes - s0 + (counters.failures - f0) >= n, timeoutMs);
  const latencies = sortedLatencies(list);
  const failures = list.filter((c) => c.failed !== null).map((c) => c.failed!);
  const acks = list.filter((c) => c.acked).length;
  const close = await closeAll(list, timeoutMs);
  return { latencies, connected: latencies.length, failures: failures.length, failureSamples: failures.slice(0, 3), acks, close };
}

let scaleConns: Conn[] = [];

async function scaleConnect(host: string, n: number, batch: number, timeoutMs: number) {
  const ws = relay();
  const tag = ++runCounter;
  scaleConns = [];
  const t0 = performance.now();
  let timedOut = false;
  for (let from = 0; from < n; from += batch) {
    const list: Conn[] = [];
    for (let i = from; i < Math.min(n, from + batch); i++) list.push(newConn(`scale-${tag}-${i}`, 'scale', i));
    scaleConns.push(...list);
    const s0 = counters.successes;
    const f0 = counters.failures;
    for (const c of list) {
      c.sentAt = performance.now();
      ws.send(connectFrame(c, host, 'http'));
    }
    const ok = await waitUntil(() => counters.successes - s0 + (counters.failures - f0) >= list.length, timeoutMs);
    if (!ok) {
      timedOut = true;
      break;
    }
  }
  const connected = scaleConns.filter((c) => c.connectedAt > 0).length;
  const failures = scaleConns.filter((c) => c.failed !== null);
  const latencies = sortedLatencies(scaleConns);
  return {
    requested: n,
    connected,
    failed: failures.length,
    failureSamples: failures.slice(0, 3).map((c) => c.failed),
    timedOut,
    elapsedMs: performance.now() - t0,
    maxConnectMs: latencies.at(-1) ?? null,
  };
}

async function scaleExchange(size: number, timeoutMs: number) {
  const ws = relay();
  const open = scaleConns.filter((c) => c.connectedAt > 0 && !c.socketClosed);
  const v0 = counters.verified;
  const e0 = counters.verifyErrors;
  const t0 = performance.now();
  for (const c of open) {
    c.expected = patternBytes(c.index, 1, size);
    const payload = patternBytes(c.index, 0, size).toString('base64');
    ws.send(new Request({ type: 'DATA', requestId: c.requestId, harvesterId: HARVESTER_ID, encryptedRequest: payload }).encode());
  }
  const done = await waitUntil(() => counters.verified - v0 + (counters.verifyErrors - e0) >= open.length, timeoutMs);
  const elapsedMs = performance.now() - t0;
  const errors = scaleConns.filter((c) => c.error !== null || c.failed !== null || (c.expected !== null && !c.verified));
  return {
    exchanged: open.length,
    verified: scaleConns.filter((c) => c.verified).length,
    errors: errors.length,
    errorSamples: errors.slice(0, 5).map((c) => `${c.requestId}: ${c.failed ?? c.error ?? `${c.bytes} of ${size} bytes`}`),
    timedOut: !done,
    elapsedMs,
  };
}

/**
 * Many short connections, `inFlight` at a time: CONNECT, `size` bytes of DATA once connected, the
 * target's `size` bytes back (checked), CLOSE, and the next one. Timed from the first CONNECT to
 * the last answer; then waits, untimed, for every SOCKET_CLOSED.
 */
async function churn(host: string, n: number, inFlight: number, size: number, timeoutMs: number) {
  const ws = relay();
  const tag = ++runCounter;
  let started = 0;
  let finished = 0;
  let failed = 0;
  const failureSamples: string[] = [];
  const v0 = counters.verified;
  const sc0 = counters.socketClosed;
  let closesSent = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let endedAt = 0;
  const startOne = (): void => {
    const i = started++;
    const c = newConn(`churn-${tag}-${i}`, 'churn', i);
    c.expected = patternBytes(i, 1, size);
    c.onConnected = () => {
      ws.send(
        new Request({
          type: 'DATA',
          requestId: c.requestId,
          harvesterId: HARVESTER_ID,
          encryptedRequest: patternBytes(i, 0, size).toString('base64'),
        }).encode(),
      );
    };
    c.onDone = () => {
      c.onDone = null;
      c.onConnected = null;
      finished++;
      if (!c.verified) {
        failed++;
        if (failureSamples.length < 3) failureSamples.push(`${c.requestId}: ${c.failed ?? c.error ?? 'incomplete'}`);
      }
      c.expected = null;
      if (c.connectedAt > 0) {
        closesSent++;
        if (c.socketClosed) conns.delete(c.requestId);
      } else {
        conns.delete(c.requestId);
      }
      ws.send(closeFrame(c.requestId));
      if (started < n) startOne();
      else if (finished === n) endedAt = performance.now();
    };
    c.sentAt = performance.now();
    ws.send(connectFrame(c, host, 'http'));
  };
  for (let i = 0; i < Math.min(inFlight, n); i++) startOne();
  const done = await waitUntil(() => finished >= n, timeoutMs);
  const elapsedMs = (endedAt || performance.now()) - t0;
  const sinkCpuMs = cpuMs(process.cpuUsage(cpu0));
  const closed = await waitUntil(() => counters.socketClosed - sc0 >= closesSent, 30_000);
  for (const [id, c] of conns) if (c.phase === 'churn' && id.startsWith(`churn-${tag}-`)) conns.delete(id);
  return {
    requested: n,
    finished,
    verified: counters.verified - v0,
    failed,
    failureSamples,
    timedOut: !done,
    allClosed: closed,
    elapsedMs,
    sinkCpuMs,
  };
}

/** One connection at a time: CONNECT, time to CONNECT_SUCCESS, CLOSE at once, the next one. */
async function serialConnect(host: string, n: number, timeoutMs: number) {
  const ws = relay();
  const tag = ++runCounter;
  const latencies: number[] = [];
  const failures: string[] = [];
  const sc0 = counters.socketClosed;
  for (let i = 0; i < n; i++) {
    const c = newConn(`serial-${tag}-${i}`, 'latency', i);
    const answered = new Promise<void>((resolve) => {
      c.onConnected = resolve;
      c.onDone = resolve;
    });
    c.sentAt = performance.now();
    ws.send(connectFrame(c, host, 'http'));
    const timer = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref());
    await Promise.race([answered, timer]);
    c.onConnected = null;
    c.onDone = null;
    if (c.connectedAt > 0) latencies.push(c.connectedAt - c.sentAt);
    else failures.push(c.failed ?? 'no answer');
    ws.send(closeFrame(c.requestId));
  }
  await waitUntil(() => counters.socketClosed - sc0 >= latencies.length, 30_000);
  for (const [id] of conns) if (id.startsWith(`serial-${tag}-`)) conns.delete(id);
  latencies.sort((a, b) => a - b);
  return { latencies, connected: latencies.length, failures: failures.length, failureSamples: failures.slice(0, 3) };
}

serveIpc('relay-sink', async (req) => {
  switch (req.cmd) {
    case 'counters':
      return { ...counters, badFrameSamples: [...badFrameSamples], harvesterConnected: harvester !== null };
    case 'throughput':
      return throughput(String(req.scheme), String(req.host), Number(req.bytes), Number(req.timeoutMs));
    case 'pipeArm':
      pipeRun = { bytes: Number(req.bytes), start: 0, doneAt: 0, received: 0, cpu0: process.threadCpuUsage(), cpuMs: 0, ended: false };
      return { armed: true };
    case 'pipeResult': {
      const run = pipeRun;
      if (!run) throw new Error('no pipe run is armed');
      if (!run.ended) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Number(req.timeoutMs));
          pipeDone = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      pipeDone = null;
      pipeRun = null;
      return {
        ok: run.doneAt > 0 && run.received === run.bytes,
        bytes: run.received,
        elapsedMs: run.doneAt > 0 ? run.doneAt - run.start : null,
        sinkCpuMs: run.cpuMs,
      };
    }
    case 'latency':
      return latency(String(req.host), Number(req.n), Number(req.timeoutMs));
    case 'scaleConnect':
      return scaleConnect(String(req.host), Number(req.n), Number(req.batch), Number(req.timeoutMs));
    case 'scaleExchange':
      return scaleExchange(Number(req.size), Number(req.timeoutMs));
    case 'churn':
      return churn(String(req.host), Number(req.n), Number(req.inFlight), Number(req.size), Number(req.timeoutMs));
    case 'serialConnect':
      return serialConnect(String(req.host), Number(req.n), Number(req.timeoutMs));
    case 'scaleClose': {
      const list = scaleConns;
      scaleConns = [];
      return closeAll(list, Number(req.timeoutMs));
    }
    case 'exit':
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
});

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, backlog: 511 }, () => resolve((server.address() as net.AddressInfo).port));
  });
}

const [port, pipePort] = await Promise.all([listen(httpServer), listen(pipeSink)]);
sendToParent({ event: 'ready', port, pipePort });
