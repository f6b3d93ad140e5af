// Writes the outbound queue's messages onto a `ws` client socket without going through `ws`'s
// sender: every text frame of one drain is built into one reused buffer (header, masking key,
// payload), masked there in place, and handed to the TCP socket in one write. The frames are the
// ones `ws` would send: unfragmented text frames, masked with a fresh random key each, as a client
// must (RFC 6455, section 5.3).
//
// It is used only while nothing needs `ws`'s own path: no extension was negotiated (a compressed
// frame is `ws`'s to build), no custom mask generator was given, and `ws`'s sender holds nothing
// queued (a frame of its own still waiting must go first). Anything else takes `ws.send`.

import { randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

/** A message whose UTF-8 bytes are `head`, then the Latin-1 (here: ASCII) text `body`, then `tail`. */
export class PrefixedText {
  readonly head: Buffer;
  readonly body: string;
  readonly tail: Buffer;

  constructor(head: Buffer, body: string, tail: Buffer) {
    this.head = head;
    this.body = body;
    this.tail = tail;
  }

  get byteLength(): number {
    return this.head.length + this.body.length + this.tail.length;
  }

  toBuffer(): Buffer {
    const head = this.head.length;
    const out = Buffer.allocUnsafe(this.byteLength);
    this.head.copy(out, 0);
    out.write(this.body, head, 'latin1');
    this.tail.copy(out, head + this.body.length);
    return out;
  }
}

/**
 * Text frames already built and masked (by `frameInto`), in memory lent by their maker: written as
 * they are, and `done` is called once the socket has taken them (or they were dropped), after
 * which the memory may be reused.
 */
export class FramedBytes {
  readonly bytes: Buffer;
  /** May be set until the queue takes the frames, as long as it is set only once. */
  done: ((err?: Error | null) => void) | null;

  constructor(bytes: Buffer, done: ((err?: Error | null) => void) | null) {
    this.bytes = bytes;
    this.done = done;
  }

  /** The frames' payloads, unmasked, each in memory of its own. */
  payloads(): Buffer[] {
    const out: Buffer[] = [];
    const b = this.bytes;
    let at = 0;
    while (at + 6 <= b.length) {
      const len7 = b[at + 1]! & 0x7f;
      let n = len7;
      let p = at + 2;
      if (len7 === 126) {
        n = b.readUInt16BE(p);
        p += 2;
      } else if (len7 === 127) {
        n = b.readUInt32BE(p) * 0x1_0000_0000 + b.readUInt32BE(p + 4);
        p += 8;
      }
      const key = Buffer.from(b.subarray(p, p + 4));
      p += 4;
      const payload = Buffer.from(b.subarray(p, p + n));
      maskInPlace(payload, 0, n, key);
      out.push(payload);
      at = p + n;
    }
    return out;
  }
}

/** An outbound message: a text, the UTF-8 bytes of one, one in three parts (all sent as text frames), or built frames. */
export type OutboundText = string | Buffer | PrefixedText | FramedBytes;

export function byteLengthOf(item: OutboundText): number {
  if (typeof item === 'string') return Buffer.byteLength(item);
  if (item instanceof PrefixedText) return item.byteLength;
  return item instanceof FramedBytes ? item.bytes.length : item.length;
}

type Unmask = (buffer: Buffer, mask: Buffer) => void;

/** The native masking of `bufferutil` (as `ws` uses it), else a loop. */
const nativeUnmask: Unmask | null = (() => {
  try {
    const native = createRequire(import.meta.url)('bufferutil') as { unmask?: Unmask };
    return typeof native.unmask === 'function' ? native.unmask : null;
  } catch {
    return null;
  }
})();

/** Below this length a loop is cheaper than the call into the native masking. */
const NATIVE_MASK_MIN = 48;

function maskInPlace(buf: Buffer, start: number, end: number, key: Buffer): void {
  if (nativeUnmask && end - start >= NATIVE_MASK_MIN) {
    nativeUnmask(buf.subarray(start, end), key);
    return;
  }
  const k0 = key[0]!;
  const k1 = key[1]!;
  const k2 = key[2]!;
  const k3 = key[3]!;
  let i = start;
  for (; i + 3 < end; i += 4) {
    buf[i] = buf[i]! ^ k0;
    buf[i + 1] = buf[i + 1]! ^ k1;
    buf[i + 2] = buf[i + 2]! ^ k2;
    buf[i + 3] = buf[i + 3]! ^ k3;
  }
  for (let j = 0; i < end; i++, j++) buf[i] = buf[i]! ^ key[j]!;
}

const RANDOM_POOL_SIZE = 8 * 1024;
const randomPool = Buffer.allocUnsafe(RANDOM_POOL_SIZE);
let randomAt = RANDOM_POOL_SIZE;

/** Writes four random bytes at `at`, from a pool refilled by the system's secure generator. */
function writeMaskKey(buf: Buffer, at: number): void {
  if (randomAt === RANDOM_POOL_SIZE) {
    randomFillSync(randomPool, 0, RANDOM_POOL_SIZE);
    randomAt = 0;
  }
  buf[at] = randomPool[randomAt++]!;
  buf[at + 1] = randomPool[randomAt++]!;
  buf[at + 2] = randomPool[randomAt++]!;
  buf[at + 3] = randomPool[randomAt++]!;
}

/** Bytes of a client frame's header (with its masking key) for a payload of this length. */
export function headerLength(payload: number): number {
  return payload < 126 ? 6 : payload < 65536 ? 8 : 14;
}

/** Bytes of the client text frame that carries `item`. */
export function frameLength(item: PrefixedText | string | Buffer): number {
  const n = byteLengthOf(item);
  return headerLength(n) + n;
}

const TEXT_FIN = 0x81;
const MASK_BIT = 0x80;

/**
 * Writes `item` as one masked client text frame at `at` (room for `frameLength(item)` bytes must be
 * there; `n` is its byte length) and returns where the frame ends.
 */
export function frameInto(buf: Buffer, at: number, item: PrefixedText | string | Buffer, n: number): number {
  at = writeFrameHead(buf, at, n);
  return payloadInto(buf, at, item, n, buf.subarray(at - 4, at));
}

/** Writes the `n` bytes of `item` at `at`, masked with the four bytes of `key`, and returns where they end. */
export function payloadInto(buf: Buffer, at: number, item: PrefixedText | string | Buffer, n: number, key: Buffer): number {
  const start = at;
  if (typeof item === 'string') {
    at += buf.write(item, at, n, 'utf8');
  } else if (item instanceof PrefixedText) {
    at += item.head.copy(buf, at);
    at += buf.write(item.body, at, item.body.length, 'latin1');
    at += item.tail.copy(buf, at);
  } else {
    at += item.copy(buf, at);
  }
  maskInPlace(buf, start, at, key);
  return at;
}

/**
 * Writes the head of a masked client text frame with an `n`-byte payload at `at`: its header and a
 * fresh masking key (the four bytes before the payload). Returns where the payload starts.
 */
export function writeFrameHead(buf: Buffer, at: number, n: number): number {
  buf[at] = TEXT_FIN;
  if (n < 126) {
    buf[at + 1] = MASK_BIT | n;
    at += 2;
  } else if (n < 65536) {
    buf[at + 1] = MASK_BIT | 126;
    buf.writeUInt16BE(n, at + 2);
    at += 4;
  } else {
    buf[at + 1] = MASK_BIT | 127;
    buf.writeUInt32BE(Math.floor(n / 0x1_0000_0000), at + 2);
    buf.writeUInt32BE(n >>> 0, at + 6);
    at += 10;
  }
  writeMaskKey(buf, at);
  return at + 4;
}

/**
 * A drain's frames are built into buffers of SEGMENT bytes (one frame larger than that gets one of
 * its own size), handed to the socket together under one cork. A buffer is lent to the socket
 * until its write completes and then reused: fresh memory on every drain would cost a page fault
 * per page. Up to KEPT_SEGMENTS are kept (as many as the relay socket's unsent buffer holds at its
 * high-water mark); more in use at once, under congestion, are let go once written.
 */
const SEGMENT = 1024 * 1024;
const KEPT_SEGMENTS = 4;

/** What the writer needs to see of a `ws` client (private fields of `ws` 8, checked before use). */
interface WsInternals {
  readonly readyState: number;
  _socket?: Socket | null;
  _isServer?: boolean;
  _extensions?: Record<string, unknown>;
  _sender?: { _state?: number; _queue?: unknown[]; _generateMask?: unknown } | null;
}

export class FrameWriter {
  private readonly ws: WsInternals;
  private readonly socket: Socket;
  private readonly free: Buffer[] = [];

  private constructor(ws: WsInternals, socket: Socket) {
    this.ws = ws;
    this.socket = socket;
  }

  /** A writer for this socket, or null when it is not a `ws` client this writer can speak for. */
  static for(ws: unknown): FrameWriter | null {
    const w = ws as WsInternals;
    const sender = w._sender;
    const socket = w._socket;
    if (!sender || !socket || typeof socket.write !== 'function') return null;
    if (w._isServer !== false) return null;
    if (!w._extensions || Object.keys(w._extensions).length > 0) return null;
    if (sender._generateMask !== undefined) return null;
    if (typeof sender._state !== 'number' || !Array.isArray(sender._queue)) return null;
    return new FrameWriter(w, socket);
  }

  /** True when the socket is open and `ws`'s sender has nothing of its own waiting. */
  get ready(): boolean {
    const sender = this.ws._sender!;
    return this.ws.readyState === 1 && sender._state === 0 && sender._queue!.length === 0 && !this.socket.destroyed;
  }

  /**
   * Frames every message of `items` in order and writes them; built frames go out as they are.
   * `cb` runs once all have been written.
   */
  write(items: readonly OutboundText[], cb: (err?: Error | null) => void): void {
    const socket = this.socket;
    let buf: Buffer | null = null;
    let at = 0;
    const corked = items.length > 1;
    if (corked) socket.cork();
    const last = items.length - 1;
    for (let i = 0; i <= last; i++) {
      const item = items[i]!;
      if (item instanceof FramedBytes) {
        if (buf !== null) {
          this.send(buf, at, null);
          buf = null;
        }
        const done = item.done;
        socket.write(
          item.bytes,
          i < last
            ? (done ?? undefined)
            : (err) => {
                done?.(err);
                cb(err);
              },
        );
        continue;
      }
      const n = byteLengthOf(item);
      const size = headerLength(n) + n;
      if (buf !== null && at + size > buf.length) {
        this.send(buf, at, null);
        buf = null;
      }
      if (buf === null) {
        buf = this.take(size);
        at = 0;
      }
      at = frameInto(buf, at, item, n);
    }
    if (buf !== null) this.send(buf, at, cb);
    if (corked) socket.uncork();
  }

  private send(buf: Buffer, length: number, cb: ((err?: Error | null) => void) | null): void {
    this.socket.write(length === buf.length ? buf : buf.subarray(0, length), (err) => {
      this.give(buf);
      cb?.(err);
    });
  }

  private take(size: number): Buffer {
    if (size > SEGMENT) return Buffer.allocUnsafeSlow(size);
    return this.free.pop() ?? Buffer.allocUnsafeSlow(SEGMENT);
  }

  private give(buf: Buffer): void {
    if (buf.length === SEGMENT && this.free.length < KEPT_SEGMENTS) this.free.push(buf);
  }
}
