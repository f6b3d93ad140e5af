// The bandwidth shared over the dashboard's three periods, one slot per period.

import { BandwidthStats } from '../records/bandwidth_stats.ts';
import { runFetch, type FetchFlagChanges, type Navigate } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

export class BandwidthStatsNetworkState {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;
  /** Period "1": the last 24 hours, by hour. */
  readonly bandwidthStats1: BandwidthStats;
  /** Period "14": the last two weeks, by day. */
  readonly bandwidthStats2: BandwidthStats;
  /** Period "28": the last month, by day. */
  readonly bandwidthStats3: BandwidthStats;

  /** Without arguments: the initial state (loading, no error, three empty records). */
  constructor(fields: Partial<Omit<BandwidthStatsNetworkState, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.bandwidthStats1 = fields.bandwidthStats1 ?? BandwidthStats.empty();
    this.bandwidthStats2 = fields.bandwidthStats2 ?? BandwidthStats.empty();
    this.bandwidthStats3 = fields.bandwidthStats3 ?? BandwidthStats.empty();
    Object.freeze(this);
  }

  copyWith(
    changes: FetchFlagChanges & {
      bandwidthStats1?: BandwidthStats;
      bandwidthStats2?: BandwidthStats;
      bandwidthStats3?: BandwidthStats;
    },
  ): BandwidthStatsNetworkState {
    return new BandwidthStatsNetworkState({
      isLoading: changes.isLoading,
      errorOccurred: changes.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      bandwidthStats1: changes.bandwidthStats1 ?? this.bandwidthStats1,
      bandwidthStats2: changes.bandwidthStats2 ?? this.bandwidthStats2,
      bandwidthStats3: changes.bandwidthStats3 ?? this.bandwidthStats3,
    });
  }
}

export class NetworkBandwidthStatsNotifier extends StateNotifier<BandwidthStatsNetworkState> {
  readonly #request: (duration: string) => Promise<BandwidthStats>;
  readonly #navigate: Navigate;

  /** Starts the first fetch, period "1" with every slot reset, without waiting for it. */
  constructor(request: (duration: string) => Promise<BandwidthStats>, navigate: Navigate) {
    super(new BandwidthStatsNetworkState());
    this.#request = request;
    this.#navigate = navigate;
    void this.fetchInfo('1', true);
  }

  /**
   * Fetches one period. `resetAll` empties all three slots as the fetch starts. The answer goes to
   * the period's slot: "1" → `bandwidthStats1`, "14" → `bandwidthStats2`, any other → `bandwidthStats3`.
   */
  fetchInfo(duration: string, resetAll: boolean): Promise<void> {
    return runFetch(
      this,
      () => this.#request(duration),
      this.#navigate,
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
