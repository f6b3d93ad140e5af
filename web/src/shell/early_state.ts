// The app-wide state, asked for as the page starts: the answer travels while the shell's code (most
// of the app) is still arriving and being read, instead of after it. When it says the tab opens on
// the home page, that page's first two requests (the balance, the last 24 hours of traffic) are sent
// at once too, and the page's fetch states take their answers as their first fetches.

import type { BalanceDetails } from '../../../src/shared/records/balance_details.ts';
import type { BandwidthStats } from '../../../src/shared/records/bandwidth_stats.ts';
import type { DashboardState } from '../../../src/shared/dashboard_api.ts';
import type { FetchRequests } from '../state/fetch_state/fetch_state_scope.ts';
import { fetchRequests, fetchState } from '../api/daemon_client.ts';
import { startLocation } from '../router/redirects.ts';

/** The period the home page shows first. */
const FIRST_PERIOD = '1';

export interface EarlyState {
  readonly answer: Promise<DashboardState>;
  /** Whether the answer (or the failure) is already here. */
  settled(): boolean;
  /** The fetch states' requests: the home page's first ones answered by those sent early. */
  readonly requests: FetchRequests;
}

/** Answers a request once with the promise sent early, if there is one, and then as usual. */
function takeOnce<T>(): { put(early: Promise<T>): void; take(): Promise<T> | undefined } {
  let early: Promise<T> | undefined;
  return {
    put: (promise) => {
      // Nobody may ever take it (the user moved on): its failure is then no one's business.
      promise.catch(() => {});
      early = promise;
    },
    take: () => {
      const promise = early;
      early = undefined;
      return promise;
    },
  };
}

export function requestStateEarly(): EarlyState {
  let settled = false;
  const balance = takeOnce<BalanceDetails>();
  const bandwidth = takeOnce<BandwidthStats>();
  const answer = fetchState();
  answer.then(
    (state) => {
      settled = true;
      if (state.hasSession && startLocation(window.location, state.tosAccepted, state.hasSession) === '/') {
        balance.put(fetchRequests.fetchBalanceDetails());
        bandwidth.put(fetchRequests.fetchBandwidthStats(FIRST_PERIOD));
      }
    },
    () => (settled = true),
  );
  const requests: FetchRequests = {
    ...fetchRequests,
    fetchBalanceDetails: () => balance.take() ?? fetchRequests.fetchBalanceDetails(),
    fetchBandwidthStats: (duration) =>
      (duration === FIRST_PERIOD ? bandwidth.take() : undefined) ?? fetchRequests.fetchBandwidthStats(duration),
  };
  return { answer, settled: () => settled, requests };
}
