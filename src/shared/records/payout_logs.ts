// Payout records: the history of "/v1/harvester/view_payout_logs", the payout-method description of
// "/v2/harvester/payout_methods" (kept as generic JSON maps, read by key), and the outcome of a
// payout request.

import { envelope } from './envelope.ts';
import {
  JsonDecodeError,
  bool,
  double,
  int,
  isJsonObject,
  list,
  record,
  text,
  withDefault,
  type Decoded,
  type Field,
  type JsonObject,
} from './json_decode.ts';

/** One payout request of the history. */
export const Data = record({
  /** Date and time joined by "T". */
  createdAt: text,
  payoutId: text,
  paymentMethod: text,
  paymentInformation: text,
  timestamp: int,
  amount: double,
  /** 0 pending, 1 approved, anything else rejected. */
  status: int,
});
export type Data = Decoded<typeof Data>;

/** The payouts, under "data", in the order the server sends them. */
export const PayoutLogs = envelope(list(Data));
export type PayoutLogs = Decoded<typeof PayoutLogs>;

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

/** The payout-method description as a field: an empty list when absent. */
const payoutMethods: Field<readonly JsonObject[]> = {
  expected: 'an array',
  read: (value) => (value === undefined || value === null ? Object.freeze([]) : _convertDynamicToListMap(value)),
  write: (items) => [...items],
};

/** What the payout-method call gives: never a failure, an empty list when `isSuccess` is false. */
const payoutInfo = record({ isSuccess: withDefault(bool, false), payoutMetaData: payoutMethods });
export type PayoutInfoData = Decoded<typeof payoutInfo>;
export const PayoutInfoData = {
  ...payoutInfo,
  failed: (): PayoutInfoData => Object.freeze({ isSuccess: false, payoutMetaData: Object.freeze([]) }),
};

/** What a payout request gives: never a failure; `message` is "" on success, else the text to show. */
export const RequestPayoutData = record({ isSuccess: withDefault(bool, false), message: withDefault(text, '') });
export type RequestPayoutData = Decoded<typeof RequestPayoutData>;
