// The persisted settings record and its record adapter.
//
// Stored form: a count byte (3), then for the fields 0, 1, 2 in turn the field number and the
// field's value in the store's value encoding (truth value, truth value, text).

import { BoxDecodeError } from '../errors.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './box_frame.ts';

export class SettingsInfoModel {
  /** Field 0: the user has switched bandwidth sharing on. */
  shareBandwidth: boolean;
  /** Field 1: sharing may also run over mobile data. */
  shareMobileData: boolean;
  /** Field 2: a referral code entered at sign-up and not yet claimed; "" when there is none. */
  refCode: string;

  constructor(fields: { shareBandwidth?: boolean; shareMobileData?: boolean; refCode?: string } = {}) {
    this.shareBandwidth = fields.shareBandwidth ?? false;
    this.shareMobileData = fields.shareMobileData ?? false;
    this.refCode = fields.refCode ?? '';
  }
}

export const SETTINGS_INFO_TYPE_ID = 1;

export class SettingsInfoModelAdapter implements TypeAdapter<SettingsInfoModel> {
  readonly typeId: number;

  constructor(typeId: number = SETTINGS_INFO_TYPE_ID) {
    this.typeId = typeId;
  }

  handles(value: unknown): value is SettingsInfoModel {
    return value instanceof SettingsInfoModel;
  }

  read(reader: BinaryReader): SettingsInfoModel {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      fields.set(number, reader.read());
    }
    return new SettingsInfoModel({
      shareBandwidth: field(fields, 0, 'boolean'),
      shareMobileData: field(fields, 1, 'boolean'),
      refCode: field(fields, 2, 'string'),
    });
  }

  write(writer: BinaryWriter, value: SettingsInfoModel): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(value.shareBandwidth);
    writer.writeByte(1);
    writer.write(value.shareMobileData);
    writer.writeByte(2);
    writer.write(value.refCode);
  }

  /** Adapters are equal when they are of this kind and have the same type id. */
  equals(other: unknown): boolean {
    return other instanceof SettingsInfoModelAdapter && other.typeId === this.typeId;
  }

  /** The hash of the type id (an integer's hash is the integer). */
  hashCode(): number {
    return this.typeId;
  }
}

function field(fields: Map<number, unknown>, number: 0 | 1, kind: 'boolean'): boolean;
function field(fields: Map<number, unknown>, number: 2, kind: 'string'): string;
function field(fields: Map<number, unknown>, number: number, kind: 'boolean' | 'string'): boolean | string {
  if (!fields.has(number)) throw new BoxDecodeError(`settings record lacks field ${number}`);
  const value = fields.get(number);
  if (typeof value !== kind)
    throw new BoxDecodeError(`settings record field ${number} is not a ${kind === 'boolean' ? 'truth value' : 'text'}`);
  return value as boolean | string;
}
