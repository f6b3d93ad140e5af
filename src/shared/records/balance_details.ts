// The answer of "/v2/harvester/view_balance": the common envelope around the balance figures.
// Amounts are dollars, volumes gigabytes; every figure goes through `_toDouble`.

import { readDouble, readInt, readObject, readText, withoutAbsent, type JsonObject } from './json_decode.ts';

/** The balance figures. Every one is decoded, shown or not, so an invalid one fails the answer. */
export interface Data {
  readonly approvedPayoutBalance?: number;
  readonly availablePayoutBalance?: number;
  readonly pendingPayoutBalance?: number;
  readonly totalBalance?: number;
  readonly totalBandwidthShared?: number;
  readonly bandwidthBalance?: number;
  readonly bandwidthDCBalance?: number;
  readonly totalDCBandwidthShared?: number;
  readonly referralEarnings?: number;
}

const DATA_KEYS = [
  'approvedPayoutBalance',
  'availablePayoutBalance',
  'pendingPayoutBalance',
  'totalBalance',
  'totalBandwidthShared',
  'bandwidthBalance',
  'bandwidthDCBalance',
  'totalDCBandwidthShared',
  'referralEarnings',
] as const satisfies ReadonlyArray<keyof Data>;

export const Data = {
  fromJson(json: JsonObject): Data {
    const data: { -readonly [K in keyof Data]: Data[K] } = {};
    for (const key of DATA_KEYS) data[key] = readDouble(json, key);
    return Object.freeze(data);
  },
  toJson(data: Data): JsonObject {
    return withoutAbsent(DATA_KEYS.map((key) => [key, data[key]]));
  },
};

export interface BalanceDetails {
  readonly data?: Data;
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export const BalanceDetails = {
  /** The record with every field absent: what a fetch state holds before its first success. */
  empty(): BalanceDetails {
    return Object.freeze({});
  },
  fromJson(json: JsonObject): BalanceDetails {
    return Object.freeze({
      data: readObject(json, 'data', Data.fromJson),
      message: readText(json, 'message'),
      status: readInt(json, 'status'),
      timestamp: readInt(json, 'timestamp'),
    });
  },
  toJson(record: BalanceDetails): JsonObject {
    return withoutAbsent([
      ['data', record.data && Data.toJson(record.data)],
      ['message', record.message],
      ['status', record.status],
      ['timestamp', record.timestamp],
    ]);
  },
};
