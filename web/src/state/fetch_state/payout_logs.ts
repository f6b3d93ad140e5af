// The payout history as the payout screen observes it.

import { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import { NetworkState } from './network_state.ts';
import { SingleSlotNotifier, type Navigate } from './single_slot.ts';

export class PayoutLogsNetworkState extends NetworkState<{ payoutLogs: PayoutLogs }> {
  declare readonly payoutLogs: PayoutLogs;
  protected emptySlots() {
    return { payoutLogs: PayoutLogs.empty() };
  }
}

export class NetworkPayoutLogsNotifier extends SingleSlotNotifier<PayoutLogsNetworkState, 'payoutLogs'> {
  constructor(request: () => Promise<PayoutLogs>, navigate: Navigate) {
    super(new PayoutLogsNetworkState(), 'payoutLogs', request, navigate);
  }
}
