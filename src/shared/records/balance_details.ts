// The answer of "/v2/harvester/view_balance": the common envelope around the balance figures.
// Amounts are dollars, volumes gigabytes; every figure goes through `_toDouble`.

import { envelope } from './envelope.ts';
import { double, object, record, type Decoded } from './json_decode.ts';

/** The balance figures. Every one is decoded, shown or not, so an invalid one fails the answer. */
export const Data = record({
  approvedPayoutBalance: double,
  availablePayoutBalance: double,
  pendingPayoutBalance: double,
  totalBalance: double,
  totalBandwidthShared: double,
  bandwidthBalance: double,
  bandwidthDCBalance: double,
  totalDCBandwidthShared: double,
  referralEarnings: double,
});
export type Data = Decoded<typeof Data>;

export const BalanceDetails = envelope(object(Data));
export type BalanceDetails = Decoded<typeof BalanceDetails>;
