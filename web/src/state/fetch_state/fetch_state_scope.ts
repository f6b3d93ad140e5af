// The screens' provider scope for the fetch states: each notifier is made when a screen first reads
// it and kept, observed or not, until the scope is disposed (the rebuild after a logout), which
// drops all five with their data. A read after that makes a fresh notifier, as a rebuilt scope does.

import type { ActiveDevicesState } from '../../../../src/shared/records/active_devices.ts';
import type { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import type { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';
import type { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import type { ReferUsersHistoryResponse } from '../../../../src/shared/records/referral_users_history.ts';
import { NetworkActiveDevicesNotifier } from './active_devices.ts';
import { NetworkBalanceDetailsNotifier } from './balance_details.ts';
import { NetworkBandwidthStatsNotifier } from './bandwidth_stats.ts';
import { NetworkPayoutLogsNotifier } from './payout_logs.ts';
import { NetworkReferralUsersHistoryNotifier } from './referral_users_history.ts';

/** The five request operations the notifiers call (called as methods of this object). */
export interface FetchRequests {
  fetchBalanceDetails(): Promise<BalanceDetails>;
  fetchBandwidthStats(duration: string): Promise<BandwidthStats>;
  fetchPayoutLogs(): Promise<PayoutLogs>;
  fetchActivesDevices(): Promise<ActiveDevicesState>;
  fetchReferUsersHistory(): Promise<ReferUsersHistoryResponse>;
}

export class FetchStateScope {
  private readonly requests: FetchRequests;
  private balance: NetworkBalanceDetailsNotifier | undefined;
  private bandwidth: NetworkBandwidthStatsNotifier | undefined;
  private payoutLogs: NetworkPayoutLogsNotifier | undefined;
  private devices: NetworkActiveDevicesNotifier | undefined;
  private referrals: NetworkReferralUsersHistoryNotifier | undefined;

  constructor(requests: FetchRequests) {
    this.requests = requests;
  }

  get balanceDetailsNetworkProvider(): NetworkBalanceDetailsNotifier {
    return (this.balance ??= new NetworkBalanceDetailsNotifier(() => this.requests.fetchBalanceDetails()));
  }

  get bandwidthStatsNetworkProvider(): NetworkBandwidthStatsNotifier {
    return (this.bandwidth ??= new NetworkBandwidthStatsNotifier((duration) => this.requests.fetchBandwidthStats(duration)));
  }

  get payoutLogsNetworkProvider(): NetworkPayoutLogsNotifier {
    return (this.payoutLogs ??= new NetworkPayoutLogsNotifier(() => this.requests.fetchPayoutLogs()));
  }

  get activeDevicesNetworkProvider(): NetworkActiveDevicesNotifier {
    return (this.devices ??= new NetworkActiveDevicesNotifier(() => this.requests.fetchActivesDevices()));
  }

  get referUsersHistoryNetworkProvider(): NetworkReferralUsersHistoryNotifier {
    return (this.referrals ??= new NetworkReferralUsersHistoryNotifier(() => this.requests.fetchReferUsersHistory()));
  }

  /** Drops every notifier made so far; answers still under way then change nothing. */
  dispose(): void {
    for (const notifier of [this.balance, this.bandwidth, this.payoutLogs, this.devices, this.referrals]) {
      notifier?.dispose();
    }
    this.balance = this.bandwidth = this.payoutLogs = this.devices = this.referrals = undefined;
  }
}
