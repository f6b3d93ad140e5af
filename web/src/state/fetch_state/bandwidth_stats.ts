// The bandwidth shared over the dashboard's three periods, one slot per period.

import { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';
import { NetworkState } from './network_state.ts';
import { runFetch } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

interface BandwidthSlots {
  /** Period "1": the last 24 hours, by hour. */
  bandwidthStats1: BandwidthStats;
  /** Period "14": the last two weeks, by day. */
  bandwidthStats2: BandwidthStats;
  /** Period "28": the last month, by day. */
  bandwidthStats3: BandwidthStats;
}

export class BandwidthStatsNetworkState extends NetworkState<BandwidthSlots> {
  declare readonly bandwidthStats1: BandwidthStats;
  declare readonly bandwidthStats2: BandwidthStats;
  declare readonly bandwidthStats3: BandwidthStats;
  protected emptySlots(): BandwidthSlots {
    return { bandwidthStats1: BandwidthStats.empty(), bandwidthStats2: BandwidthStats.empty(), bandwidthStats3: BandwidthStats.empty() };
  }
}

export class NetworkBandwidthStatsNotifier extends StateNotifier<BandwidthStatsNetworkState> {
  private readonly request: (duration: string) => Promise<BandwidthStats>;

  /** Starts the first fetch, period "1" with every slot reset, without waiting for it. */
  constructor(request: (duration: string) => Promise<BandwidthStats>) {
    super(new BandwidthStatsNetworkState());
    this.request = request;
    void this.fetchInfo('1', true);
  }

  /**
   * Fetches one period. `resetAll` empties all three slots as the fetch starts. The answer goes to
   * the period's slot: "1" → `bandwidthStats1`, "14" → `bandwidthStats2`, any other → `bandwidthStats3`.
   */
  fetchInfo(duration: string, resetAll: boolean): Promise<void> {
    return runFetch(
      this,
      () => this.request(duration),
      (state, stats) => {
        const flags = { isLoading: state.isLoading, errorOccurred: state.errorOccurred };
        if (duration === '1') return state.copyWith({ ...flags, bandwidthStats1: stats });
        if (duration === '14') return state.copyWith({ ...flags, bandwidthStats2: stats });
        return state.copyWith({ ...flags, bandwidthStats3: stats });
      },
      (state) =>
        state.copyWith({
          isLoading: true,
          errorOccurred: false,
          ...(resetAll
            ? { bandwidthStats1: BandwidthStats.empty(), bandwidthStats2: BandwidthStats.empty(), bandwidthStats3: BandwidthStats.empty() }
            : {}),
        }),
    );
  }
}
