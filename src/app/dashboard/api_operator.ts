// The operator's REST API, called with the session's access token: the balance, the bandwidth, the
// payouts, the devices and the referrals, decoded into their records and answered in their JSON form.

import { BANDWIDTH_DURATIONS } from '../../shared/dashboard_api.ts';
import { ActiveDevicesState } from '../../shared/records/active_devices.ts';
import { BalanceDetails } from '../../shared/records/balance_details.ts';
import { BandwidthStats } from '../../shared/records/bandwidth_stats.ts';
import { PayoutInfoData, PayoutLogs, RequestPayoutData } from '../../shared/records/payout_logs.ts';
import { ReferUsersHistoryResponse } from '../../shared/records/referral_users_history.ts';
import { HttpFailure } from '../errors.ts';
import type { App } from '../startup/daemon.ts';
import { operator, type HandlerGroup } from './api_handler.ts';
import { numberField, oneOf, textField } from './http_answers.ts';

type OperatorEndpoint =
  'balance' | 'bandwidthStats' | 'payoutLogs' | 'activeDevices' | 'referralHistory' | 'payoutMethods' | 'payoutRequest';

export function operatorHandlers(app: App): HandlerGroup<OperatorEndpoint> {
  let payoutInFlight = false;
  return {
    balance: async () => BalanceDetails.toJson(await operator(() => app.api.fetchBalanceDetails())),

    bandwidthStats: async ({ url }) => {
      const duration = oneOf(url.searchParams.get('duration'), 'duration', BANDWIDTH_DURATIONS);
      return BandwidthStats.toJson(await operator(() => app.api.fetchBandwidthStats(duration)));
    },

    payoutLogs: async () => PayoutLogs.toJson(await operator(() => app.api.fetchPayoutLogs())),

    activeDevices: async () => ActiveDevicesState.toJson(await operator(() => app.api.fetchActivesDevices())),

    referralHistory: async () => ReferUsersHistoryResponse.toJson(await operator(() => app.api.fetchReferUsersHistory())),

    payoutMethods: async () => PayoutInfoData.toJson(await app.api.payoutInfoNetwork()),

    payoutRequest: async ({ body }) => {
      const paymentMethod = textField(body, 'paymentMethod');
      const paymentInformation = textField(body, 'paymentInformation');
      const amount = numberField(body, 'amount');
      // A second press while the first request travels must not pay out twice.
      if (payoutInFlight) throw new HttpFailure(409, 'a payout request is already being sent');
      payoutInFlight = true;
      try {
        const harvesterId = app.harvesterContainer.read().harvesterInfo.userId;
        return RequestPayoutData.toJson(await app.api.sendPayoutRequestNetwork(harvesterId, paymentMethod, paymentInformation, amount));
      } finally {
        payoutInFlight = false;
      }
    },
  };
}
