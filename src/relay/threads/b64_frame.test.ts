import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { base64Length, DataFramer, dataFrameLength, framerBuffer, framerMemory, simdUnavailable } from './b64_frame.ts';

/** ws's own framing (its sender's static frame builder; the typings leave the sender out). */
const { Sender } = createRequire(import.meta.url)('ws') as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; rsv1: boolean; readOnly: boolean; generateMask(mask: Buffer): void },
    ): Buffer[];
  };
};

const FRAME_BYTES = 1024 * 1024;
const PIECE_BYTES = 64 * 1024;
const simd = DataFramer.create({ frameBytes: FRAME_BYTES, pieceBytes: PIECE_BYTES });
const node = DataFramer.create({ frameBytes: FRAME_BYTES, pieceBytes: PIECE_BYTES, simd: false });

const HEAD = Buffer.from(
  '{"success":true,"message":null,"scheme":"http","requestId":"r-1","harvesterId":"h-1","rawResponse":null,"encryptedResponse":"',
);
const TAIL = Buffer.from('"}');

/** Lengths around the wide loop's 12-byte step and its 16-byte reads, the frame header's sizes, and a piece. */
const LENGTHS = [0, 1, 2, 3, 4, 5, 11, 12, 13, 14, 15, 16, 17, 27, 28, 29, 10_239, 10_240, 10_241, 10_242, 65_535, 65_536];
/** Keys as little-endian i32: none, all bits, each byte different, the sign bit alone. */
const KEYS = [0, -1, 0x12345678, 0x7f80017f, -0x80000000];

describe('DataFramer', () => {
  it('runs the WebAssembly module on this runtime', () => {
    expect(simdUnavailable()).toBeNull();
    expect([simd.simd, node.simd]).toEqual([true, false]);
  });

  it("writes the same payload as Node's encoder for every length, key, head phase and place of the piece", () => {
    const mismatches: string[] = [];
    for (const n of LENGTHS) {
      const bytes = randomBytes(n);
      // The piece where a target socket reads it (at an odd place in the pieces' area), and elsewhere.
      const place = Math.min(3, PIECE_BYTES - n);
      simd.pieces.set(bytes, place);
      const pieces = { inMemory: simd.pieces.subarray(place, place + n), copied: bytes };
      for (const key of KEYS) {
        for (const headLength of [0, 1, 2, 3, HEAD.length]) {
          for (const tail of [TAIL, TAIL.subarray(0, 1), Buffer.alloc(0)]) {
            const head = HEAD.subarray(0, headLength);
            const at = 5 + headLength;
            const expectedEnd = node.payloadInto(at, head, bytes, tail, key);
            const expected = node.frames.subarray(at, expectedEnd);
            for (const [where, piece] of Object.entries(pieces)) {
              // A piece copied in takes the start of the pieces' area.
              if (where === 'inMemory') simd.pieces.set(bytes, place);
              const end = simd.payloadInto(at, head, piece, tail, key);
              if (end !== expectedEnd || !simd.frames.subarray(at, end).equals(expected)) {
                mismatches.push(`n ${n}, key ${key}, head ${headLength}, tail ${tail.length}, piece ${where}`);
              }
            }
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('leaves the bytes around a payload as they were', () => {
    for (const framer of [simd, node]) {
      framer.frames.fill(0xee, 0, 200);
      const end = framer.payloadInto(10, HEAD.subarray(0, 7), randomBytes(17), TAIL, 0x01020304);
      expect(end).toBe(10 + 7 + base64Length(17) + TAIL.length);
      expect([framer.frames.subarray(0, 10).every((b) => b === 0xee), framer.frames.subarray(end, 200).every((b) => b === 0xee)]).toEqual([
        true,
        true,
      ]);
    }
  });

  it("builds frames that equal ws's own for the same text and key, with each size of header", () => {
    // Pieces whose payloads take the 7-bit, the 16-bit and the 64-bit length.
    for (const n of [0, 10, 90, 10_240, 49_060, 65_536]) {
      const bytes = randomBytes(n);
      const text = Buffer.concat([HEAD, Buffer.from(bytes.toString('base64')), TAIL]);
      for (const framer of [simd, node]) {
        const at = 7;
        const end = framer.write(at, HEAD, bytes, TAIL);
        expect(end - at).toBe(dataFrameLength(HEAD.length, n, TAIL.length));
        const frame = Buffer.from(framer.frames.subarray(at, end));
        const keyAt = frame.length - text.length - 4;
        const key = frame.subarray(keyAt, keyAt + 4);
        const theirs = Buffer.concat(
          Sender.frame(Buffer.from(text), {
            fin: true,
            opcode: 1,
            mask: true,
            rsv1: false,
            readOnly: false,
            generateMask: (m: Buffer) => key.copy(m),
          }),
        );
        expect([framer.simd, n, frame.equals(theirs)]).toEqual([framer.simd, n, true]);
      }
    }
  });

  it("takes a piece larger than its pieces' area through Node's encoder, copies one that lies among the frames, and refuses a frame that does not fit", () => {
    const bytes = randomBytes(PIECE_BYTES + 5);
    const end = simd.payloadInto(0, HEAD, bytes, TAIL, 0x55aa55aa);
    const expectedEnd = node.payloadInto(0, HEAD, bytes, TAIL, 0x55aa55aa);
    expect([end, simd.frames.subarray(0, end).equals(node.frames.subarray(0, expectedEnd))]).toEqual([expectedEnd, true]);

    // A piece that lies among the frames is copied out first: the frame may cover it.
    const among = simd.frames.subarray(100, 100 + 3000);
    among.set(bytes.subarray(0, 3000));
    const expected = Buffer.from(node.frames.subarray(0, node.payloadInto(0, HEAD, bytes.subarray(0, 3000), TAIL, 7)));
    expect(simd.frames.subarray(0, simd.payloadInto(0, HEAD, among, TAIL, 7)).equals(expected)).toBe(true);

    const length = dataFrameLength(HEAD.length, 1000, TAIL.length);
    expect(() => simd.payloadInto(FRAME_BYTES - 10, HEAD, randomBytes(1000), TAIL, 0)).toThrow(RangeError);
    expect(() => simd.write(FRAME_BYTES - length + 1, HEAD, randomBytes(1000), TAIL)).toThrow(RangeError);
    expect(simd.write(FRAME_BYTES - length, HEAD, randomBytes(1000), TAIL)).toBe(FRAME_BYTES);
  });

  it("falls back to Node's encoder, in memory of the same layout, where the runtime cannot run the module", async () => {
    // As a runtime without WebAssembly SIMD (or shared memory) does: it finds the module invalid.
    const script = `
      const { DataFramer, framerMemory, simdUnavailable } = await import(${JSON.stringify(new URL('./b64_frame.ts', import.meta.url).href)});
      const memory = framerMemory(2 * 65536);
      const framer = DataFramer.over(memory, 65536, 65536);
      const end = framer.payloadInto(0, Buffer.from('<'), Buffer.from('any carnal pleasure'), Buffer.from('>'), 0);
      console.log(JSON.stringify([simdUnavailable(), memory instanceof SharedArrayBuffer, framer.simd, framer.frames.subarray(0, end).toString()]));
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'data:text/javascript,WebAssembly.validate = () => false', '--input-type=module', '-e', script],
      { timeout: 20_000 },
    );
    expect(JSON.parse(stdout)).toEqual([
      'this runtime has no WebAssembly SIMD or shared memory',
      true,
      false,
      '<YW55IGNhcm5hbCBwbGVhc3VyZQ==>',
    ]);
  });

  it('frames from a worker thread into memory made in this one', async () => {
    const { Worker } = await import('node:worker_threads');
    const memory = framerMemory(2 * 65536);
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       import(workerData.module).then(({ DataFramer }) => {
         const framer = DataFramer.over(workerData.memory, 65536, 65536);
         parentPort.postMessage([framer.simd, framer.payloadInto(8, Buffer.from('<'), Buffer.from('any carnal pleas'), Buffer.from('>'), 0)]);
       });`,
      { eval: true, workerData: { memory, module: new URL('./b64_frame.ts', import.meta.url).href } },
    );
    const [workerSimd, end] = await new Promise<[boolean, number]>((resolve, reject) =>
      worker.once('message', resolve).once('error', reject),
    );
    await worker.terminate();
    expect([workerSimd, Buffer.from(framerBuffer(memory), 8, end - 8).toString()]).toEqual([true, '<YW55IGNhcm5hbCBwbGVhcw==>']);
  });
});
