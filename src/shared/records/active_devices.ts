// The answer of "/v2/harvester/devices_online": the user's devices that are online now.

import { readBool, readInt, readObject, readObjectList, readText, withoutAbsent, type JsonObject } from './json_decode.ts';

export interface Devices {
  readonly IP?: string;
  /** The name the relay node sent when it connected. */
  readonly deviceName?: string;
  readonly harvesterId?: string;
  /** true: a datacenter (hosting) device; false: a residential one. */
  readonly isHosting?: boolean;
}

export const Devices = {
  fromJson(json: JsonObject): Devices {
    return Object.freeze({
      IP: readText(json, 'IP'),
      deviceName: readText(json, 'deviceName'),
      harvesterId: readText(json, 'harvesterId'),
      isHosting: readBool(json, 'isHosting'),
    });
  },
  toJson(device: Devices): JsonObject {
    return withoutAbsent([
      ['IP', device.IP],
      ['deviceName', device.deviceName],
      ['harvesterId', device.harvesterId],
      ['isHosting', device.isHosting],
    ]);
  },
};

export interface Data {
  readonly devices?: readonly Devices[];
}

export const Data = {
  fromJson(json: JsonObject): Data {
    return Object.freeze({ devices: readObjectList(json, 'devices', Devices.fromJson) });
  },
  toJson(data: Data): JsonObject {
    return withoutAbsent([['devices', data.devices?.map(Devices.toJson)]]);
  },
};

export interface ActiveDevicesState {
  readonly data?: Data;
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export const ActiveDevicesState = {
  empty(): ActiveDevicesState {
    return Object.freeze({});
  },
  fromJson(json: JsonObject): ActiveDevicesState {
    return Object.freeze({
      data: readObject(json, 'data', Data.fromJson),
      message: readText(json, 'message'),
      status: readInt(json, 'status'),
      timestamp: readInt(json, 'timestamp'),
    });
  },
  toJson(record: ActiveDevicesState): JsonObject {
    return withoutAbsent([
      ['data', record.data && Data.toJson(record.data)],
      ['message', record.message],
      ['status', record.status],
      ['timestamp', record.timestamp],
    ]);
  },
};
