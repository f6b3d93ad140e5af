// Renders the app's routes in a memory router with a fresh provider scope, as the shell does, with the
// app-wide state set as a test needs it. The fetch states' requests fail unless a test gives its own.

import { act, type RenderResult } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import type { DashboardState } from '../../../src/shared/dashboard_api.ts';
import type { FetchRequests } from '../state/fetch_state/fetch_state_scope.ts';
import { navigationService } from '../state/navigation_service.ts';
import { navigatorFor, preloadAllPages, ROUTE_TABLE, type AppRouter } from '../router/routes.tsx';
import { useDashboardStore } from '../state/dashboard_state_store.ts';
import { ProviderScope } from '../state/provider_scope.tsx';
import { renderWithTheme } from './render_with_theme.tsx';

// The pages come on demand in the app; here every one is at hand, so a render draws it at once.
await preloadAllPages();

const failing = (): Promise<never> => Promise.reject(new Error('no daemon in this test'));

export const FAILING_REQUESTS: FetchRequests = {
  fetchBalanceDetails: failing,
  fetchBandwidthStats: failing,
  fetchPayoutLogs: failing,
  fetchActivesDevices: failing,
  fetchReferUsersHistory: failing,
};

export interface RenderedApp extends RenderResult {
  readonly router: AppRouter;
}

/** Sets fields of the app-wide state, as an event of the daemon would. */
export function setDashboardState(changes: Partial<DashboardState>): void {
  act(() => useDashboardStore.getState().applyChanges(changes));
}

export function renderApp(location: string, options: { requests?: FetchRequests; state?: Partial<DashboardState> } = {}): RenderedApp {
  useDashboardStore.setState({ ready: true });
  useDashboardStore.getState().applyChanges({ hasSession: true, tosAccepted: true, ...options.state });
  const router = createMemoryRouter(ROUTE_TABLE, { initialEntries: [location] });
  navigationService.attach(navigatorFor(router));
  const result = renderWithTheme(
    <ProviderScope dependencies={{ router, requests: options.requests ?? FAILING_REQUESTS }}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return { ...result, router };
}
