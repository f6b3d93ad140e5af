// The payout history as the payout screen observes it.

import { PayoutLogs } from '../records/payout_logs.ts';
import { runFetch, type FetchFlagChanges, type Navigate } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

export class PayoutLogsNetworkState {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;
  readonly payoutLogs: PayoutLogs;

  /** Without arguments: the initial state (loading, no error, an empty record). */
  constructor(fields: Partial<Omit<PayoutLogsNetworkState, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.payoutLogs = fields.payoutLogs ?? PayoutLogs.empty();
    Object.freeze(this);
  }

  copyWith(changes: FetchFlagChanges & { payoutLogs?: PayoutLogs }): PayoutLogsNetworkState {
    return new PayoutLogsNetworkState({
      isLoading: changes.isLoading,
      errorOccurred: changes.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      payoutLogs: changes.payoutLogs ?? this.payoutLogs,
    });
  }
}

export class NetworkPayoutLogsNotifier extends StateNotifier<PayoutLogsNetworkState> {
  readonly #request: () => Promise<PayoutLogs>;
  readonly #navigate: Navigate;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(request: () => Promise<PayoutLogs>, navigate: Navigate) {
    super(new PayoutLogsNetworkState());
    this.#request = request;
    this.#navigate = navigate;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.#request, this.#navigate, (state, payoutLogs) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, payoutLogs }),
    );
  }
}
