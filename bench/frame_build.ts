// The cost of one data message's frame, per 10,240-byte piece (http's piece size), built into an
// ring of shared memory of a relay worker's size, as a relay worker builds it: today's path (Node's Base64 into a
// string, its Latin-1 copy into the ring, the header, bufferutil's mask) against the WebAssembly
// module (Base64 and mask in one pass), with the piece already in the module's memory (where a
// target socket reads it) and copied in first. Beside them, where each copy lands: 10,240 bytes
// into a Buffer and into a SharedArrayBuffer, and the Base64 text's Latin-1 copy into either.
//
// Runs in a fresh process (no other phase's heap or compiled code); each round times every case
// once, in turn, so that all see the same load. Run alone: node bench/frame_build.ts

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { median, type BenchRow } from './common.ts';
import { frameInto } from '../src/relay/frame_writer.ts';
import { DataResponseEncoder } from '../src/relay/models/response.ts';
import { DataFramer, simdUnavailable } from '../src/relay/threads/b64_frame.ts';
import { RING_BYTES } from '../src/relay/threads/ring.ts';

const PIECE = 10_240;
/** Pieces per timing: the ring is written round several times. */
const PIECES = 4096;

type CaseName =
  | 'today'
  | 'nodeFramer'
  | 'moduleInPlace'
  | 'moduleCopied'
  | 'copyToBuffer'
  | 'copyToShared'
  | 'toBase64'
  | 'latin1ToBuffer'
  | 'latin1ToShared';

interface ChildResult {
  simd: string | null;
  rounds: number;
  /** Microseconds per piece, one figure per round. */
  us: Record<CaseName, number[]>;
}

function measure(rounds: number): ChildResult {
  const encoder = new DataResponseEncoder('http', '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b', 'c9d8e7f6-a5b4-4c3d-9e2f-1a0b9c8d7e6f');
  const probe = encoder.message(Buffer.alloc(0));
  const head = probe.head;
  const tail = probe.tail;
  const source = randomBytes(PIECE);
  const module = DataFramer.create({ frameBytes: RING_BYTES, pieceBytes: 64 * 1024 });
  const node = DataFramer.create({ frameBytes: RING_BYTES, pieceBytes: 64 * 1024, simd: false });
  const ring = Buffer.from(new SharedArrayBuffer(RING_BYTES));
  module.pieces.set(source);
  const inPlace = module.pieces.subarray(0, PIECE);
  const plain = Buffer.allocUnsafe(RING_BYTES);
  const sharedTarget = Buffer.from(new SharedArrayBuffer(RING_BYTES));
  const text = source.toString('base64');
  const limit = RING_BYTES - 2 * 14_000;

  /** Writes PIECES frames (or copies) one after another through the ring; returns µs per piece. */
  const walk = (step: (at: number) => number): number => {
    let at = 0;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < PIECES; i++) {
      at = step(at);
      if (at > limit) at = 0;
    }
    return Number(process.hrtime.bigint() - t0) / 1000 / PIECES;
  };
  const cases: Record<CaseName, (at: number) => number> = {
    today: (at) => {
      const item = encoder.message(source);
      return frameInto(ring, at, item, item.byteLength);
    },
    nodeFramer: (at) => node.write(at, head, source, tail),
    moduleInPlace: (at) => module.write(at, head, inPlace, tail),
    moduleCopied: (at) => module.write(at, head, source, tail),
    copyToBuffer: (at) => at + source.copy(plain, at),
    copyToShared: (at) => at + source.copy(sharedTarget, at),
    toBase64: (at) => at + source.toString('base64').length,
    latin1ToBuffer: (at) => at + plain.write(text, at, 'latin1'),
    latin1ToShared: (at) => at + sharedTarget.write(text, at, 'latin1'),
  };
  const names = Object.keys(cases) as CaseName[];
  for (const name of names) walk(cases[name]);
  const us = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<CaseName, number[]>;
  for (let r = 0; r < rounds; r++) for (const name of names) us[name].push(walk(cases[name]));
  return { simd: simdUnavailable(), rounds, us };
}

const f2 = (x: number) => x.toFixed(2);
const range = (xs: number[]) => `[${f2(Math.min(...xs))}–${f2(Math.max(...xs))}]`;

function rows(result: ChildResult): BenchRow[] {
  const { us } = result;
  const today = median(us.today);
  const vsToday = (name: CaseName, figure: string): BenchRow => {
    const ratios = us[name].map((v, i) => v / us.today[i]!);
    return {
      figure: `frame of a 10,240-byte piece: ${figure} (µs)`,
      value: `${f2(median(us[name]))} ${range(us[name])}`,
      baseline: f2(today),
      ratio: `${f2(median(ratios))} ${range(ratios)}`,
      goal: '-',
      result: 'info',
    };
  };
  const copy = (name: CaseName, against: CaseName, figure: string): BenchRow => {
    const ratios = us[name].map((v, i) => v / us[against][i]!);
    return {
      figure: `copy per 10,240-byte piece: ${figure} (µs)`,
      value: f2(median(us[name])),
      baseline: f2(median(us[against])),
      ratio: f2(median(ratios)),
      goal: '-',
      result: 'info',
    };
  };
  return [
    {
      figure: "frame of a 10,240-byte piece: today's path (Base64 string, Latin-1 copy, mask) (µs)",
      value: `${f2(today)} ${range(us.today)}`,
      baseline: '-',
      ratio: '-',
      goal: '-',
      result: 'info',
    },
    vsToday('moduleInPlace', result.simd === null ? 'WebAssembly module, piece read into its memory' : `no module (${result.simd})`),
    vsToday('moduleCopied', 'WebAssembly module, piece copied into its memory first'),
    vsToday('nodeFramer', "the fallback (Node's encoder, bufferutil's mask)"),
    copy('copyToShared', 'copyToBuffer', '10,240 bytes into a SharedArrayBuffer, against into a Buffer'),
    copy('latin1ToShared', 'latin1ToBuffer', 'its Base64 as Latin-1 into a SharedArrayBuffer, against into a Buffer'),
    {
      figure: "copy per 10,240-byte piece: Node's Base64 into a string alone (µs)",
      value: f2(median(us.toBase64)),
      baseline: '-',
      ratio: '-',
      goal: '-',
      result: 'info',
    },
  ];
}

export async function benchFrameBuild(rounds: number): Promise<{ rows: BenchRow[]; result: ChildResult }> {
  const { stdout } = await promisify(execFile)(process.execPath, [fileURLToPath(import.meta.url), '--child', String(rounds)], {
    timeout: 120_000,
  });
  const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildResult;
  return { rows: rows(result), result };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--child') {
    console.log(JSON.stringify(measure(Math.max(1, Number(process.argv[3]) || 5))));
  } else {
    const { rows: out } = await benchFrameBuild(5);
    for (const r of out) console.log(`${r.figure}: ${r.value} (baseline ${r.baseline}, ratio ${r.ratio})`);
  }
}
