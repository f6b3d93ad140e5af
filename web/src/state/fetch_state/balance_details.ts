// The balance as the dashboard and the payout screens observe it.

import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { NetworkState } from './network_state.ts';
import { SingleSlotNotifier, type Navigate } from './single_slot.ts';

export class BalanceDetailsNetworkState extends NetworkState<{ balanceDetails: BalanceDetails }> {
  declare readonly balanceDetails: BalanceDetails;
  protected emptySlots() {
    return { balanceDetails: BalanceDetails.empty() };
  }
}

export class NetworkBalanceDetailsNotifier extends SingleSlotNotifier<BalanceDetailsNetworkState, 'balanceDetails'> {
  constructor(request: () => Promise<BalanceDetails>, navigate: Navigate) {
    super(new BalanceDetailsNetworkState(), 'balanceDetails', request, navigate);
  }
}
