// Data messages framed in shared memory: each one a masked client text frame whose payload is a
// head, the Base64 of a piece of a target's bytes, and a tail. Where the runtime has WebAssembly
// SIMD, b64_frame.wasm (assembled from b64_frame.wat beside it) writes the Base64 and the mask in
// one pass; elsewhere Node's encoder makes a string that is copied in and masked by `bufferutil`,
// as the relay socket's own frames are. The frames are the same byte for byte.
//
// The memory is one SharedArrayBuffer, so that another thread can hand the frames on: the frames'
// area first, then an area for pieces. A piece already in the memory (a target socket can read
// into the pieces' area) is read where it lies; any other is copied into the pieces' area first.

import { readFileSync } from 'node:fs';
import { headerLength, payloadInto, PrefixedText, writeFrameHead } from '../frame_writer.ts';

interface B64FrameExports {
  mask(p: number, n: number, key: number): void;
  encode(dst: number, src: number, n: number, key: number): number;
  payload(p: number, head: number, src: number, n: number, tail: number, key: number): number;
}

/** What this file uses of the WebAssembly API (its types come with the DOM's, which Node code leaves out). */
interface WasmModule {
  readonly __module: unique symbol;
}
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => WasmModule;
  Memory: new (descriptor: { initial: number; maximum: number; shared: true }) => WasmSharedMemory;
  Instance: new (module: WasmModule, imports: { env: { memory: unknown } }) => { readonly exports: unknown };
}
const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

const WASM_PAGE = 64 * 1024;

/** The compiled module, or why there is none (read once, on first use). */
let loaded: { module: WasmModule; reason: null } | { module: null; reason: string } | undefined;

function load(): NonNullable<typeof loaded> {
  if (loaded) return loaded;
  try {
    const bytes = readFileSync(new URL('./b64_frame.wasm', import.meta.url));
    if (typeof wasm !== 'object') loaded = { module: null, reason: 'this runtime has no WebAssembly' };
    else if (!wasm.validate(bytes)) loaded = { module: null, reason: 'this runtime has no WebAssembly SIMD or shared memory' };
    else loaded = { module: new wasm.Module(bytes), reason: null };
  } catch (err) {
    loaded = { module: null, reason: 'b64_frame.wasm did not load: ' + (err instanceof Error ? err.message : String(err)) };
  }
  return loaded;
}

/** Null where the module runs here, else why Node's encoder does the work. */
export function simdUnavailable(): string | null {
  return load().reason;
}

/** Bytes of the Base64 of n bytes (with padding). */
export function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/** Bytes of the frame of a data message: `head` bytes, the Base64 of `n`, `tail` bytes. */
export function dataFrameLength(head: number, n: number, tail: number): number {
  const payload = head + base64Length(n) + tail;
  return headerLength(payload) + payload;
}

/** A shared WebAssembly memory, as `framerMemory` makes it (it can be handed to another thread). */
export interface WasmSharedMemory {
  readonly buffer: SharedArrayBuffer;
}

/**
 * The memory for a DataFramer of `bytes` bytes, made in one thread and handed to the one that
 * frames: a shared WebAssembly memory where the module runs here (unless `simd` is false), else a
 * SharedArrayBuffer. Its size is fixed (a memory that grew would hand out a new buffer).
 */
export function framerMemory(bytes: number, simd = true): WasmSharedMemory | SharedArrayBuffer {
  if (!simd || load().module === null) return new SharedArrayBuffer(bytes);
  const pages = Math.ceil(bytes / WASM_PAGE);
  return new wasm!.Memory({ initial: pages, maximum: pages, shared: true });
}

/** The bytes of a memory from `framerMemory`. */
export function framerBuffer(memory: WasmSharedMemory | SharedArrayBuffer): SharedArrayBuffer {
  return memory instanceof SharedArrayBuffer ? memory : memory.buffer;
}

export interface DataFramerOptions {
  /** Bytes for frames, at the start of the memory. */
  frameBytes: number;
  /** Bytes for pieces, after the frames. */
  pieceBytes: number;
  /** False: Node's encoder even where the module would run (for comparisons). */
  simd?: boolean;
}

export abstract class DataFramer {
  /** The memory: frames at [0, frameBytes), pieces at [frameBytes, frameBytes + pieceBytes). */
  readonly memory: SharedArrayBuffer;
  /** The frames' area. */
  readonly frames: Buffer;
  /** The pieces' area: a piece read into it is framed without a copy. */
  readonly pieces: Buffer;
  abstract readonly simd: boolean;

  protected constructor(memory: SharedArrayBuffer, frameBytes: number, pieceBytes: number) {
    if (memory.byteLength < frameBytes + pieceBytes)
      throw new RangeError(`a framer's memory of ${memory.byteLength} bytes cannot hold ${frameBytes} + ${pieceBytes}`);
    this.memory = memory;
    this.frames = Buffer.from(memory, 0, frameBytes);
    this.pieces = Buffer.from(memory, frameBytes, pieceBytes);
  }

  /** A framer in memory of its own: the module where it runs (unless options.simd is false), else Node's encoder. */
  static create(options: DataFramerOptions): DataFramer {
    return DataFramer.over(framerMemory(options.frameBytes + options.pieceBytes, options.simd), options.frameBytes, options.pieceBytes);
  }

  /** A framer over memory from `framerMemory` (made in this thread or another): the module for a WebAssembly memory. */
  static over(memory: WasmSharedMemory | SharedArrayBuffer, frameBytes: number, pieceBytes: number): DataFramer {
    const { module } = load();
    if (memory instanceof SharedArrayBuffer || module === null) return new NodeFramer(framerBuffer(memory), frameBytes, pieceBytes);
    return new SimdFramer(module, memory, frameBytes, pieceBytes);
  }

  /**
   * Writes the data message of `piece` as one masked client text frame at `at` in the frames'
   * area (room for `dataFrameLength` bytes must be there) and returns where it ends.
   */
  write(at: number, head: Buffer, piece: Uint8Array, tail: Buffer): number {
    const payload = head.length + base64Length(piece.length) + tail.length;
    if (at < 0 || at + headerLength(payload) + payload > this.frames.length) {
      throw new RangeError(`a frame of ${payload} payload bytes at ${at} does not fit in ${this.frames.length}`);
    }
    const p = writeFrameHead(this.frames, at, payload);
    return this.fill(p, head, piece, tail, this.frames.readInt32LE(p - 4));
  }

  /**
   * Writes the payload of the data message at `p` in the frames' area, masked with `key` (the
   * frame's four key bytes read as a little-endian i32), and returns where it ends.
   */
  payloadInto(p: number, head: Buffer, piece: Uint8Array, tail: Buffer, key: number): number {
    const payload = head.length + base64Length(piece.length) + tail.length;
    if (p < 0 || p + payload > this.frames.length)
      throw new RangeError(`a payload of ${payload} bytes at ${p} does not fit in ${this.frames.length}`);
    return this.fill(p, head, piece, tail, key);
  }

  /** `payloadInto` once the place is checked. */
  protected abstract fill(p: number, head: Buffer, piece: Uint8Array, tail: Buffer, key: number): number;
}

class SimdFramer extends DataFramer {
  readonly simd = true;
  private readonly exports: B64FrameExports;
  private readonly piecesAt: number;

  constructor(module: WasmModule, memory: WasmSharedMemory, frameBytes: number, pieceBytes: number) {
    super(memory.buffer, frameBytes, pieceBytes);
    this.piecesAt = frameBytes;
    this.exports = new wasm!.Instance(module, { env: { memory } }).exports as B64FrameExports;
  }

  protected fill(p: number, head: Buffer, piece: Uint8Array, tail: Buffer, key: number): number {
    const n = piece.length;
    const frames = this.frames;
    let src: number;
    // Read in place only from the pieces' area: a piece among the frames could be overwritten.
    if (piece.buffer === this.memory && piece.byteOffset >= this.piecesAt) src = piece.byteOffset;
    else if (n <= this.pieces.length) {
      this.pieces.set(piece);
      src = this.piecesAt;
    } else return nodePayload(frames, p, head, piece, tail, key);
    frames.set(head, p);
    frames.set(tail, p + head.length + base64Length(n));
    return this.exports.payload(p, head.length, src, n, tail.length, key);
  }
}

class NodeFramer extends DataFramer {
  readonly simd = false;

  constructor(memory: SharedArrayBuffer, frameBytes: number, pieceBytes: number) {
    super(memory, frameBytes, pieceBytes);
  }

  protected fill(p: number, head: Buffer, piece: Uint8Array, tail: Buffer, key: number): number {
    return nodePayload(this.frames, p, head, piece, tail, key);
  }
}

const keyBytes = Buffer.alloc(4);

/** The payload by Node's encoder, copied in and masked (by `bufferutil` where it loads). */
function nodePayload(buf: Buffer, p: number, head: Buffer, piece: Uint8Array, tail: Buffer, key: number): number {
  const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
  const text = new PrefixedText(head, bytes.toString('base64'), tail);
  keyBytes.writeInt32LE(key);
  return payloadInto(buf, p, text, text.byteLength, keyBytes);
}
