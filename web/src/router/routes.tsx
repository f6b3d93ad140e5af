// The one app router: every location, the screen it shows, its redirect rule and its transition.
// It is made once per process (a restart of the screens keeps it and its location).

import type { ReactNode } from 'react';
import { createBrowserRouter, Navigate, useSearchParams, type RouteObject } from 'react-router';
import { ActiveDevices } from '../pages/active_devices/active_devices.tsx';
import { DashBoardPage } from '../pages/dashboard/dash_board_page.tsx';
import { DisableBatteryOptimizationWidget } from '../pages/disable_battery/disable_battery_optimization_widget.tsx';
import { EnableAutoBootWidget } from '../pages/enable_boot/enable_auto_boot_widget.tsx';
import { ForgotPasswordPage } from '../pages/forgot_password/forgot_password_page.tsx';
import { LoginPage } from '../pages/login/login_page.tsx';
import { PayoutPage } from '../pages/payout/payout_page.tsx';
import { ReferralPage } from '../pages/referral/referral_page.tsx';
import { RequestPayoutPage } from '../pages/request_payout/request_payout_page.tsx';
import { SettingsPage } from '../pages/settings/settings_page.tsx';
import { TOSWidget } from '../pages/tos/tos_widget.tsx';
import { UpdatePasswordPage } from '../pages/update_password/update_password_page.tsx';
import { WebViewPage } from '../pages/webview/web_view_page.tsx';
import { navigationService, type Navigator } from './navigation_service.ts';
import { PageError } from './page_error.tsx';
import { StandardTransition } from './page_transition.tsx';
import { RouteGuard, type RedirectRule } from './route_guard.tsx';
import { checkAuthStatus, checkAuthStatusLogin } from './redirects.ts';

type Transition = 'none' | 'standard';

function page(path: string, screen: ReactNode, rule: RedirectRule | undefined, transition: Transition): RouteObject {
  let element = screen;
  if (transition === 'standard') element = <StandardTransition>{element}</StandardTransition>;
  // Losing the session sends a page that needs one to "/login" at once; a session that begins does
  // not pull a sign-in page away (the session itself navigates once the harvester is loaded).
  if (rule !== undefined) element = <RouteGuard rule={rule} reactive={rule === checkAuthStatus}>{element}</RouteGuard>;
  return { path, element, errorElement: <PageError /> };
}

function SignUpRoute(): ReactNode {
  const [search] = useSearchParams();
  return <LoginPage mode={2} referralCode={search.get('ref') ?? ''} />;
}

/** The routes in the order they are matched. */
export const ROUTE_TABLE: RouteObject[] = [
  page('/webview', <WebViewPage />, undefined, 'standard'),
  page('/login', <LoginPage mode={1} referralCode="" />, checkAuthStatusLogin, 'none'),
  page('/enable_boot_page', <EnableAutoBootWidget />, undefined, 'standard'),
  page('/disable_battery_page', <DisableBatteryOptimizationWidget />, undefined, 'standard'),
  page('/tos', <TOSWidget />, undefined, 'none'),
  page('/referral', <ReferralPage />, undefined, 'none'),
  page('/signup', <SignUpRoute />, checkAuthStatusLogin, 'none'),
  page('/forgot_password', <ForgotPasswordPage />, checkAuthStatusLogin, 'standard'),
  page('/reset_password', <UpdatePasswordPage />, checkAuthStatus, 'standard'),
  page('/', <DashBoardPage />, checkAuthStatus, 'none'),
  page('/active_devices', <ActiveDevices />, checkAuthStatus, 'none'),
  page('/payout', <PayoutPage />, checkAuthStatus, 'none'),
  page('/payout/request_payout', <RequestPayoutPage />, checkAuthStatus, 'standard'),
  page('/settings', <SettingsPage />, checkAuthStatus, 'none'),
  // An unknown location goes to "/login", whose own rule sends a signed-in user on to "/".
  { path: '*', element: <Navigate to="/login" replace /> },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

interface StackState {
  /** How many pages were pushed onto the page shown by the last "go". */
  depth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<StackState> | null)?.depth;
  return typeof depth === 'number' ? depth : 0;
}

/** The navigator operations the app uses, over a router. */
export function navigatorFor(router: AppRouter): Navigator {
  return {
    go: (location) => {
      // Going again to the location shown renews it without adding a history entry.
      const { pathname, search } = router.state.location;
      const replace = location === pathname + search;
      void router.navigate(location, { replace, state: { depth: 0 } satisfies StackState });
    },
    push: (location) =>
      void router.navigate(location, { state: { depth: depthOf(router.state.location.state) + 1 } satisfies StackState }),
    pop: () => {
      if (depthOf(router.state.location.state) > 0) void router.navigate(-1);
    },
    canPop: () => depthOf(router.state.location.state) > 0,
    get location() {
      return router.state.location.pathname;
    },
  };
}

let routes: AppRouter | undefined;

/** The app router, made on first use; the browser's current address is its first location. */
export function Routes(): AppRouter {
  if (routes === undefined) {
    routes = createBrowserRouter(ROUTE_TABLE);
    navigationService.attach(navigatorFor(routes));
  }
  return routes;
}
