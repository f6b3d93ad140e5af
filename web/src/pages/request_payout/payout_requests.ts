// The page's two service calls through the daemon. Neither fails: a failure is an answer with
// `isSuccess` false (and, for a request, the text to show).

import { PayoutInfoData, RequestPayoutData } from '../../../../src/shared/records/payout_logs.ts';
import { isJsonObject } from '../../../../src/shared/records/json_decode.ts';
import { call, DaemonError, logThis } from '../../api/daemon_client.ts';
import { REQUEST_FAILED_MESSAGE, type PayoutRequests } from './request_dynamic_payout_state_notifier.ts';

export const daemonPayoutRequests: PayoutRequests = {
  async payoutInfoNetwork() {
    try {
      const answer = await call('payoutMethods', null);
      return isJsonObject(answer) ? PayoutInfoData.fromJson(answer) : PayoutInfoData.failed();
    } catch (err) {
      logThis('ERROR', 'NetworkState', 'payout methods', 'the payout methods could not be read', String(err));
      return PayoutInfoData.failed();
    }
  },

  // The daemon sends the signed-in harvester's own id: a page cannot ask for another one's payout.
  async sendPayoutRequestNetwork(_userId, paymentMethod, paymentInformation, amount) {
    try {
      const answer = await call('payoutRequest', { paymentMethod, paymentInformation, amount });
      return isJsonObject(answer) ? RequestPayoutData.fromJson(answer) : { isSuccess: false, message: REQUEST_FAILED_MESSAGE };
    } catch (err) {
      // 401 carries "access token not found", 409 says a request is already on its way.
      return { isSuccess: false, message: err instanceof DaemonError ? err.message : REQUEST_FAILED_MESSAGE };
    }
  },
};
