import { describe, expect, it } from 'vitest';
import { createRingMemory, CTL_WAITING, RING_BYTES, RING_HIGH, RingReader, RingWriter } from './ring.ts';

describe('the ring between a worker and the main thread', () => {
  it('places frames one behind the other, skips the end rather than split one, and joins neighbours into one run', () => {
    const memory = createRingMemory();
    const writer = new RingWriter(memory);
    const reader = new RingReader(memory);
    expect([writer.reserve(100), writer.reserve(50)]).toEqual([0, 100]);
    expect(reader.frame(0, 100)).toBe(null);
    expect(reader.frame(100, 50)).toBe(null);
    expect(reader.endRun()?.length).toBe(150);
    expect(reader.release(writer.mark)).toBe(false);
    expect(writer.used).toBe(0);
    // A frame that would cross the end starts again at 0; the skipped rest counts as used.
    const big = RING_BYTES / 16;
    let at = 0;
    while (writer.mark + big <= RING_BYTES) {
      at = writer.reserve(big);
      reader.release(writer.mark);
    }
    expect(at + big).toBeLessThanOrEqual(RING_BYTES);
    const skipped = RING_BYTES - (writer.mark % RING_BYTES);
    expect(skipped).toBeLessThan(big);
    expect(writer.reserve(big)).toBe(0);
    expect(writer.used).toBe(skipped + big);
    // Too large for the ring, or no room left: -1, and the message goes as a text.
    expect(writer.reserve(big + 1)).toBe(-1);
  });

  it('holds the targets back above half full and lets them go once the main thread has given the space back', () => {
    const memory = createRingMemory();
    const writer = new RingWriter(memory);
    const reader = new RingReader(memory);
    const frame = RING_BYTES / 32;
    while (writer.used <= RING_HIGH) writer.reserve(frame);
    expect(writer.check()).toBe(true);
    expect(writer.full).toBe(true);
    // The announcement is seen: the release asks for a credit, on which the worker looks again.
    expect(reader.release(writer.mark)).toBe(true);
    expect(writer.check()).toBe(true);
    expect(writer.full).toBe(false);
    expect(new Int32Array(memory.control)[CTL_WAITING]).toBe(0);
  });

  it("never loses a release that falls between the worker's announcement and its look", () => {
    const memory = createRingMemory();
    const reader = new RingReader(memory);
    let credit: boolean | null = null;
    let mark = 0;
    // The main thread gives everything back right inside the worker's window.
    const writer = new RingWriter(memory, () => {
      if (credit === null) credit = reader.release(mark);
    });
    while (writer.used <= RING_HIGH) writer.reserve(RING_BYTES / 32);
    mark = writer.mark;
    writer.check();
    // Either the worker saw the space (and reads on), or it waits and the main thread sends a credit.
    expect(writer.full === false || credit === true).toBe(true);
    expect(writer.full).toBe(false);
  });
});
