// The request-payout page's notifier: fetches the payout-method description when it is made, keeps
// the picks and the typed text, and sends the request they make.

import { PayoutInfoData, type RequestPayoutData } from '../../../../src/shared/records/payout_logs.ts';
import type { JsonObject } from '../../../../src/shared/records/json_decode.ts';
import { StateNotifier } from '../../state/fetch_state/state_notifier.ts';
import { RequestPayoutDynamicState } from './request_payout_dynamic_state.ts';

/** The two service calls of the page (the daemon makes them for the signed-in harvester). */
export interface PayoutRequests {
  payoutInfoNetwork(): Promise<PayoutInfoData>;
  sendPayoutRequestNetwork(userId: string, paymentMethod: string, paymentInformation: string, amount: number): Promise<RequestPayoutData>;
}

export const DESCRIPTION_FAILED_MESSAGE = 'something went wrong. please try again';
/** What a request that could not be made at all reports. */
export const REQUEST_FAILED_MESSAGE = 'something went wrong. please retry';

export class RequestDynamicPayoutStateNotifier extends StateNotifier<RequestPayoutDynamicState> {
  private readonly requests: PayoutRequests;

  constructor(userId: string, initialDescription: readonly JsonObject[], availableBalance: number, requests: PayoutRequests) {
    super(new RequestPayoutDynamicState({ userId, availablePayoutBalance: availableBalance, payoutMetaData: initialDescription }));
    this.requests = requests;
    void this._fetchPaymentMethod();
  }

  async _fetchPaymentMethod(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    // The call reports a failure as isSuccess false; a throw is taken the same way.
    const info = await this.requests.payoutInfoNetwork().catch(() => PayoutInfoData.failed());
    if (!info.isSuccess) {
      this.state = this.state.copyWith({ isLoading: false, errorOccurred: true, errorMessage: DESCRIPTION_FAILED_MESSAGE });
    }
    this.state = this.state.copyWith({ isLoading: false, payoutMetaData: info.payoutMetaData });
  }

  updateSelectedItems(items: readonly string[]): void {
    this.state = this.state.copyWith({ selectedItems: items });
  }

  setInputValue(value: string): void {
    this.state = this.state.copyWith({ inputValue: value });
  }

  /**
   * Sends the request the picks make and gives its outcome; undefined while the page is loading (a
   * request on its way, or the description), when this call sends nothing.
   */
  async sendPayoutRequest(): Promise<RequestPayoutData | undefined> {
    if (this.state.isLoading) return undefined;
    this.state = this.state.copyWith({ isLoading: true });
    const sent = this.state;
    const result = await this.requests
      .sendPayoutRequestNetwork(sent.userId, sent.getPayoutMethod(), sent.getPaymentInformation(), Number(sent.getAmount()))
      .catch((): RequestPayoutData => ({ isSuccess: false, message: REQUEST_FAILED_MESSAGE }));
    this.state = this.state.copyWith({ isLoading: false });
    return result;
  }
}
