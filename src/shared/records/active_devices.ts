// The answer of "/v2/harvester/devices_online": the user's devices that are online now.

import { envelope } from './envelope.ts';
import { bool, list, object, record, text, type Decoded } from './json_decode.ts';

export const Devices = record({
  IP: text,
  /** The name the relay node sent when it connected. */
  deviceName: text,
  harvesterId: text,
  /** true: a datacenter (hosting) device; false: a residential one. */
  isHosting: bool,
});
export type Devices = Decoded<typeof Devices>;

export const Data = record({ devices: list(Devices) });
export type Data = Decoded<typeof Data>;

export const ActiveDevicesState = envelope(object(Data));
export type ActiveDevicesState = Decoded<typeof ActiveDevicesState>;
