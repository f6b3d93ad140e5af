// The referral history as the referral screen observes it.

import { ReferUsersHistoryResponse } from '../records/referral_users_history.ts';
import { runFetch, type FetchFlagChanges, type Navigate } from './single_slot.ts';
import { StateNotifier } from './state_notifier.ts';

export class ReferralUsersNetworkState {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;
  readonly referUsersHistory: ReferUsersHistoryResponse;

  /** Without arguments: the initial state (loading, no error, an empty record). */
  constructor(fields: Partial<Omit<ReferralUsersNetworkState, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.referUsersHistory = fields.referUsersHistory ?? ReferUsersHistoryResponse.empty();
    Object.freeze(this);
  }

  copyWith(changes: FetchFlagChanges & { referUsersHistory?: ReferUsersHistoryResponse }): ReferralUsersNetworkState {
    return new ReferralUsersNetworkState({
      isLoading: changes.isLoading,
      errorOccurred: changes.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      referUsersHistory: changes.referUsersHistory ?? this.referUsersHistory,
    });
  }
}

export class NetworkReferralUsersHistoryNotifier extends StateNotifier<ReferralUsersNetworkState> {
  readonly #request: () => Promise<ReferUsersHistoryResponse>;
  readonly #navigate: Navigate;

  /** Starts the first fetch at once, without waiting for it. */
  constructor(request: () => Promise<ReferUsersHistoryResponse>, navigate: Navigate) {
    super(new ReferralUsersNetworkState());
    this.#request = request;
    this.#navigate = navigate;
    void this.fetchInfo();
  }

  fetchInfo(): Promise<void> {
    return runFetch(this, this.#request, this.#navigate, (state, referUsersHistory) =>
      state.copyWith({ isLoading: state.isLoading, errorOccurred: state.errorOccurred, referUsersHistory }),
    );
  }
}
