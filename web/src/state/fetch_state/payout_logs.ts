// The payout history as the payout screen observes it.

import { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import { singleSlotFetchState } from './single_slot.ts';

const payoutLogs = singleSlotFetchState('payoutLogs', PayoutLogs.empty);

export const PayoutLogsNetworkState = payoutLogs.State;
export type PayoutLogsNetworkState = InstanceType<typeof PayoutLogsNetworkState>;
export const NetworkPayoutLogsNotifier = payoutLogs.Notifier;
export type NetworkPayoutLogsNotifier = InstanceType<typeof NetworkPayoutLogsNotifier>;
