import { describe, expect, it } from 'vitest';
import { BoxDecodeError } from '../errors.ts';
import { BinaryReader, BinaryWriter, type AdapterLookup } from './box_frame.ts';
import { SettingsInfoModel, SettingsInfoModelAdapter } from './settings_info_model.ts';

const adapter = new SettingsInfoModelAdapter();
const lookup: AdapterLookup = {
  byTypeId: (id) => (id === 1 ? adapter : undefined),
  forValue: (v) => (adapter.handles(v) ? adapter : undefined),
};

function stored(value: SettingsInfoModel): number[] {
  const w = new BinaryWriter(lookup);
  w.write(value);
  return [...w.toBuffer()];
}

function readRecord(bytes: number[]): unknown {
  return new BinaryReader(Uint8Array.from(bytes), lookup).read();
}

describe('SettingsInfoModelAdapter', () => {
  it('writes type 33, the count 3 and the fields 0, 1, 2 in order', () => {
    const bytes = stored(new SettingsInfoModel({ shareBandwidth: true, refCode: 'AB' }));
    expect(bytes).toEqual([33, 3, 0, 3, 1, 1, 3, 0, 2, 4, 2, 0, 0, 0, 0x41, 0x42]);
    expect(readRecord(bytes)).toEqual(new SettingsInfoModel({ shareBandwidth: true, refCode: 'AB' }));
  });

  it('reads fields in any order and skips unknown field numbers', () => {
    const bytes = [33, 4, 2, 4, 1, 0, 0, 0, 0x5a, 7, 3, 1, 1, 3, 1, 0, 3, 0];
    expect(readRecord(bytes)).toEqual(new SettingsInfoModel({ shareMobileData: true, refCode: 'Z' }));
  });

  it.each([
    ['lacks field 2', [33, 2, 0, 3, 1, 1, 3, 0], 'lacks field 2'],
    ['holds a text in field 0', [33, 3, 0, 4, 0, 0, 0, 0, 1, 3, 0, 2, 4, 0, 0, 0, 0], 'field 0 is not a truth value'],
    ['holds a truth value in field 2', [33, 3, 0, 3, 0, 1, 3, 0, 2, 3, 1], 'field 2 is not a text'],
    ['ends early', [33, 3, 0, 3, 1], 'Not enough bytes available.'],
  ])('cannot read a record that %s', (_what, bytes, message) => {
    expect(() => readRecord(bytes)).toThrow(BoxDecodeError);
    expect(() => readRecord(bytes)).toThrow(message);
  });

  it('is equal to adapters of its kind with the same type id and hashes as that id', () => {
    expect(adapter.equals(new SettingsInfoModelAdapter(1))).toBe(true);
    expect(adapter.equals(new SettingsInfoModelAdapter(2))).toBe(false);
    expect(adapter.equals({ typeId: 1 })).toBe(false);
    expect(adapter.hashCode()).toBe(new SettingsInfoModelAdapter(1).hashCode());
    expect(adapter.hashCode()).toBe(1);
  });
});
