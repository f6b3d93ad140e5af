// The referral history as the referral screen observes it.

import { ReferUsersHistoryResponse } from '../../../../src/shared/records/referral_users_history.ts';
import { singleSlotFetchState } from './single_slot.ts';

const referUsersHistory = singleSlotFetchState('referUsersHistory', ReferUsersHistoryResponse.empty);

export const ReferralUsersNetworkState = referUsersHistory.State;
export type ReferralUsersNetworkState = InstanceType<typeof ReferralUsersNetworkState>;
export const NetworkReferralUsersHistoryNotifier = referUsersHistory.Notifier;
export type NetworkReferralUsersHistoryNotifier = InstanceType<typeof NetworkReferralUsersHistoryNotifier>;
