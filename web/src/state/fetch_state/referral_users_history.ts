// The referral history as the referral screen observes it.

import { ReferUsersHistoryResponse } from '../../../../src/shared/records/referral_users_history.ts';
import { NetworkState } from './network_state.ts';
import { SingleSlotNotifier } from './single_slot.ts';

export class ReferralUsersNetworkState extends NetworkState<{ referUsersHistory: ReferUsersHistoryResponse }> {
  declare readonly referUsersHistory: ReferUsersHistoryResponse;
  protected emptySlots() {
    return { referUsersHistory: ReferUsersHistoryResponse.empty() };
  }
}

export class NetworkReferralUsersHistoryNotifier extends SingleSlotNotifier<ReferralUsersNetworkState, 'referUsersHistory'> {
  constructor(request: () => Promise<ReferUsersHistoryResponse>) {
    super(new ReferralUsersNetworkState(), 'referUsersHistory', request);
  }
}
