// The app-wide state, asked for as the page starts: the answer travels while the shell's code (most
// of the app) is still arriving and being read, instead of after it.

import type { DashboardState } from '../../../src/shared/dashboard_api.ts';
import { fetchState } from '../api/daemon_client.ts';

export interface EarlyState {
  readonly answer: Promise<DashboardState>;
  /** Whether the answer (or the failure) is already here. */
  settled(): boolean;
}

export function requestStateEarly(): EarlyState {
  let settled = false;
  const answer = fetchState();
  answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { answer, settled: () => settled };
}
