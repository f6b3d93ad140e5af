// The balance as the dashboard and the payout screens observe it.

import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { singleSlotFetchState } from './single_slot.ts';

const balanceDetails = singleSlotFetchState('balanceDetails', BalanceDetails.empty);

export const BalanceDetailsNetworkState = balanceDetails.State;
export type BalanceDetailsNetworkState = InstanceType<typeof BalanceDetailsNetworkState>;
export const NetworkBalanceDetailsNotifier = balanceDetails.Notifier;
export type NetworkBalanceDetailsNotifier = InstanceType<typeof NetworkBalanceDetailsNotifier>;
