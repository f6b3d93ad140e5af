// The balance as the dashboard and the payout screens observe it.

import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { NetworkState } from './network_state.ts';
import { SingleSlotNotifier } from './single_slot.ts';

export class BalanceDetailsNetworkState extends NetworkState<{ balanceDetails: BalanceDetails }> {
  declare readonly balanceDetails: BalanceDetails;
  protected emptySlots() {
    return { balanceDetails: BalanceDetails.empty() };
  }
}

export class NetworkBalanceDetailsNotifier extends SingleSlotNotifier<BalanceDetailsNetworkState, 'balanceDetails'> {
  constructor(request: () => Promise<BalanceDetails>) {
    super(new BalanceDetailsNetworkState(), 'balanceDetails', request);
  }
}
