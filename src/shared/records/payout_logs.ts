// Payout records: the history of "/v1/harvester/view_payout_logs", the payout-method description of
// "/v2/harvester/payout_methods" (kept as generic JSON maps, read by key), and the outcome of a
// payout request.

import {
  JsonDecodeError,
  isJsonObject,
  readBool,
  readDouble,
  readInt,
  readObjectList,
  readText,
  withoutAbsent,
  type JsonObject,
} from './json_decode.ts';

/** One payout request of the history. */
export interface Data {
  /** Date and time joined by "T". */
  readonly createdAt?: string;
  readonly payoutId?: string;
  readonly paymentMethod?: string;
  readonly paymentInformation?: string;
  readonly timestamp?: number;
  readonly amount?: number;
  /** 0 pending, 1 approved, anything else rejected. */
  readonly status?: number;
}

export const Data = {
  fromJson(json: JsonObject): Data {
    return Object.freeze({
      createdAt: readText(json, 'createdAt'),
      payoutId: readText(json, 'payoutId'),
      paymentMethod: readText(json, 'paymentMethod'),
      paymentInformation: readText(json, 'paymentInformation'),
      timestamp: readInt(json, 'timestamp'),
      amount: readDouble(json, 'amount'),
      status: readInt(json, 'status'),
    });
  },
  toJson(entry: Data): JsonObject {
    return withoutAbsent([
      ['createdAt', entry.createdAt],
      ['payoutId', entry.payoutId],
      ['paymentMethod', entry.paymentMethod],
      ['paymentInformation', entry.paymentInformation],
      ['timestamp', entry.timestamp],
      ['amount', entry.amount],
      ['status', entry.status],
    ]);
  },
};

export interface PayoutLogs {
  /** The payouts in the order the server sends them. */
  readonly data?: readonly Data[];
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export const PayoutLogs = {
  empty(): PayoutLogs {
    return Object.freeze({});
  },
  fromJson(json: JsonObject): PayoutLogs {
    return Object.freeze({
      data: readObjectList(json, 'data', Data.fromJson),
      message: readText(json, 'message'),
      status: readInt(json, 'status'),
      timestamp: readInt(json, 'timestamp'),
    });
  },
  toJson(record: PayoutLogs): JsonObject {
    return withoutAbsent([
      ['data', record.data?.map(Data.toJson)],
      ['message', record.message],
      ['status', record.status],
      ['timestamp', record.timestamp],
    ]);
  },
};

/**
 * The payout-method description under "data": it must be an array ("Data is not a List") of objects
 * ("Item is not a Map"); the objects are kept as they are, in order.
 */
export function _convertDynamicToListMap(value: unknown): readonly JsonObject[] {
  if (!Array.isArray(value)) throw new JsonDecodeError('Data is not a List');
  const items: JsonObject[] = [];
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) throw new JsonDecodeError('Item is not a Map');
    items.push(item);
  }
  return Object.freeze(items);
}

/** What the payout-method call gives: never a failure, an empty list when `isSuccess` is false. */
export interface PayoutInfoData {
  readonly isSuccess: boolean;
  readonly payoutMetaData: readonly JsonObject[];
}

export const PayoutInfoData = {
  failed(): PayoutInfoData {
    return Object.freeze({ isSuccess: false, payoutMetaData: Object.freeze([]) });
  },
  fromJson(json: JsonObject): PayoutInfoData {
    const list = Object.hasOwn(json, 'payoutMetaData') ? json.payoutMetaData : undefined;
    return Object.freeze({
      isSuccess: readBool(json, 'isSuccess') ?? false,
      payoutMetaData: list === undefined || list === null ? Object.freeze([]) : _convertDynamicToListMap(list),
    });
  },
  toJson(record: PayoutInfoData): JsonObject {
    return { isSuccess: record.isSuccess, payoutMetaData: [...record.payoutMetaData] };
  },
};

/** What a payout request gives: never a failure; `message` is "" on success, else the text to show. */
export interface RequestPayoutData {
  readonly isSuccess: boolean;
  readonly message: string;
}

export const RequestPayoutData = {
  fromJson(json: JsonObject): RequestPayoutData {
    return Object.freeze({ isSuccess: readBool(json, 'isSuccess') ?? false, message: readText(json, 'message') ?? '' });
  },
  toJson(record: RequestPayoutData): JsonObject {
    return { isSuccess: record.isSuccess, message: record.message };
  },
};
