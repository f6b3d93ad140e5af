// The balance as the dashboard and the payout screens observe it.

import { BalanceDetails } from '../records/balance_details.ts';
import { runFetch, type FetchFlagChanges, type Navigate } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

export class BalanceDetailsNetworkState {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;
  readonly balanceDetails: BalanceDetails;

  /** Without arguments: the initial state (loading, no error, an empty record). */
  constructor(fields: Partial<Omit<BalanceDetailsNetworkState, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.balanceDetails = fields.balanceDetails ?? BalanceDetails.empty();
    Object.freeze(this);
  }

  copyWith(changes: FetchFlagChanges & { balanceDetails?: BalanceDetails }): BalanceDetailsNetworkState {
    return new BalanceDetailsNetworkState({
      isLoading: changes.isLoading,
      errorOccurred: changes.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      balanceDetails: changes.balanceDetails ?? this.balanceDetails,
    });
  }
}

export class NetworkBalanceDetailsNotifier extends StateNotifier<BalanceDetailsNetworkState> {
  readonly #request: () => Promise<BalanceDetails>;
  readonly #navigate: Navigate;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(request: () => Promise<BalanceDetails>, navigate: Navigate) {
    super(new BalanceDetailsNetworkState());
    this.#request = request;
    this.#navigate = navigate;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.#request, this.#navigate, (state, balanceDetails) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, balanceDetails }),
    );
  }
}
