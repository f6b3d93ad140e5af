// The payout history as the payout screen observes it.

import { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import { NetworkState } from './network_state.ts';
import { SingleSlotNotifier } from './single_slot.ts';

export class PayoutLogsNetworkState extends NetworkState<{ payoutLogs: PayoutLogs }> {
  declare readonly payoutLogs: PayoutLogs;
  protected emptySlots() {
    return { payoutLogs: PayoutLogs.empty() };
  }
}

export class NetworkPayoutLogsNotifier extends SingleSlotNotifier<PayoutLogsNetworkState, 'payoutLogs'> {
  constructor(request: () => Promise<PayoutLogs>) {
    super(new PayoutLogsNetworkState(), 'payoutLogs', request);
  }
}
