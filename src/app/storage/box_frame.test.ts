import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { BoxDecodeError } from '../errors.ts';
import { DELETED, decodeFrame, encodeFrame, scanFrame } from './box_frame.ts';

/** Builds a frame around `body` (key kind onwards) with a correct length and checksum. */
function frameAround(body: number[]): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  Buffer.from(body).copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

describe('box frames', () => {
  it('lays out a text-keyed truth value with a CRC-32 over everything before it', () => {
    // The checksum 0xbd162836 was computed apart from this code (zlib.crc32 of the first 11 bytes).
    expect(encodeFrame('tos', true).toString('hex')).toBe('0f000000' + '01' + '03' + '746f73' + '0301' + '362816bd');
  });

  it('round-trips integer keys, texts and deletion frames', () => {
    const int = encodeFrame(0xfffffffe, 'grüße');
    expect([...int.subarray(4, 9)]).toEqual([0, 0xfe, 0xff, 0xff, 0xff]);
    expect(decodeFrame(int)).toEqual({ key: 0xfffffffe, value: 'grüße' });
    expect(decodeFrame(encodeFrame('k', false))).toEqual({ key: 'k', value: false });
    const deletion = encodeFrame('tos', DELETED);
    expect(deletion.length).toBe(4 + 1 + 1 + 3 + 4);
    expect(decodeFrame(deletion)).toEqual({ key: 'tos', value: DELETED });
  });

  it('reads any non-zero truth byte as true', () => {
    expect(decodeFrame(frameAround([1, 1, 0x61, 3, 7])).value).toBe(true);
  });

  it.each([
    ['an unknown key kind', [2, 1, 0x61, 3, 1], 'unknown key kind 2'],
    ['an unknown type byte', [1, 1, 0x61, 9, 1], 'unknown type byte 9'],
    ['a record type without adapter', [1, 1, 0x61, 33, 3], 'no record adapter for type id 1'],
    ['a text longer than the frame', [1, 1, 0x61, 4, 10, 0, 0, 0, 0x62], 'Not enough bytes available.'],
    ['a key longer than the frame', [1, 9, 0x61], 'Not enough bytes available.'],
    ['a truth value without its byte', [1, 1, 0x61, 3], 'Not enough bytes available.'],
    ['bytes after the value', [1, 1, 0x61, 3, 1, 0], '1 bytes left over'],
    ['a key that is not UTF-8', [1, 1, 0xff, 3, 1], 'not valid UTF-8'],
  ])('fails to decode %s', (_what, body, message) => {
    const frame = frameAround(body);
    expect(scanFrame(frame, 0)).toEqual({ kind: 'frame', length: frame.length });
    expect(() => decodeFrame(frame)).toThrow(BoxDecodeError);
    expect(() => decodeFrame(frame)).toThrow(message);
  });

  it('scans a cut-short, overlong or damaged frame as the end of the file', () => {
    const good = encodeFrame('tos', true);
    const file = Buffer.concat([good, good]);
    expect(scanFrame(file, good.length)).toEqual({ kind: 'frame', length: good.length });
    expect(scanFrame(file.subarray(0, good.length + 3), good.length)).toEqual({ kind: 'end' });
    expect(scanFrame(file.subarray(0, file.length - 1), good.length)).toEqual({ kind: 'end' });
    const tooShort = Buffer.from(good);
    tooShort.writeUInt32LE(7, 0);
    expect(scanFrame(tooShort, 0)).toEqual({ kind: 'end' });
    const flipped = Buffer.from(good);
    flipped[6]! ^= 0x20;
    expect(scanFrame(flipped, 0)).toEqual({ kind: 'end' });
  });

  it('refuses keys and values it cannot store', () => {
    expect(() => encodeFrame('x'.repeat(256), true)).toThrow(RangeError);
    expect(() => encodeFrame(-1, true)).toThrow(RangeError);
    expect(() => encodeFrame('k', 12)).toThrow(TypeError);
  });
});
