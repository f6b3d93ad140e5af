// The one app router: every location, the screen it shows, its redirect rule and its transition.
// It is made once per process (a restart of the screens keeps it and its location).

import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, useSearchParams, type RouteObject } from 'react-router';
import { DashBoardPage } from '../pages/dashboard/dash_board_page.tsx';
import { LoadingView } from '../widgets/loading_view.tsx';
import { navigationService, type Navigator } from '../state/navigation_service.ts';
import { PageError } from './page_error.tsx';
import { StandardTransition } from './page_transition.tsx';
import { RouteGuard, type RedirectRule } from './route_guard.tsx';
import { checkAuthStatus, checkAuthStatusLogin } from './redirects.ts';

type Transition = 'none' | 'standard';

/** The loaders of the pages fetched on demand, by the location that first needs each. */
const PAGE_LOADERS = new Map<string, () => Promise<unknown>>();

/**
 * A page whose code is fetched the first time it is shown: only the home page comes with the first
 * script. The router's navigations run as transitions, so the page shown stays until the next one
 * has arrived; a tab that opens on such a page shows the loading view meanwhile. Once the code is
 * here (fetched ahead, or shown before), the page is drawn at once, without a pass through the
 * loading view.
 */
function onDemand<P extends object>(paths: string[], load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fresh = (): ComponentType<P> => lazy(() => once().then((component) => ({ default: component })));
  const once = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // The next showing fetches it again (the daemon may have been restarting).
        loading = undefined;
        Lazy = fresh();
        throw err;
      },
    ));
  let Lazy = fresh();
  for (const path of paths) PAGE_LOADERS.set(path, once);
  return function OnDemandPage(props: P): ReactNode {
    // Chosen once per showing, so a page is never swapped for another instance while shown.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Screen {...props} />;
  };
}

/** Starts fetching the code of the page at a location, if it comes on demand. */
export function preloadPage(pathname: string): Promise<void> {
  return (PAGE_LOADERS.get(pathname)?.() ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

/** Fetches the code of every page that comes on demand. */
export function preloadAllPages(): Promise<void> {
  return Promise.all([...PAGE_LOADERS.keys()].map(preloadPage)).then(() => {});
}

const ActiveDevices = onDemand(['/active_devices'], () =>
  import('../pages/active_devices/active_devices.tsx').then((m) => m.ActiveDevices),
);
const DisableBatteryOptimizationPage = onDemand(['/disable_battery_page'], () =>
  import('../pages/disable_battery/disable_battery_optimization_page.tsx').then((m) => m.DisableBatteryOptimizationPage),
);
const EnableAutoBootPage = onDemand(['/enable_boot_page'], () =>
  import('../pages/enable_boot/enable_auto_boot_page.tsx').then((m) => m.EnableAutoBootPage),
);
const ForgotPasswordPage = onDemand(['/forgot_password'], () =>
  import('../pages/forgot_password/forgot_password_page.tsx').then((m) => m.ForgotPasswordPage),
);
const LoginPage = onDemand(['/login', '/signup'], () => import('../pages/login/login_page.tsx').then((m) => m.LoginPage));
const PayoutPage = onDemand(['/payout'], () => import('../pages/payout/payout_page.tsx').then((m) => m.PayoutPage));
const ReferralPage = onDemand(['/referral'], () => import('../pages/referral/referral_page.tsx').then((m) => m.ReferralPage));
const RequestPayoutPage = onDemand(['/payout/request_payout'], () =>
  import('../pages/request_payout/request_payout_page.tsx').then((m) => m.RequestPayoutPage),
);
const SettingsPage = onDemand(['/settings'], () => import('../pages/settings/settings_page.tsx').then((m) => m.SettingsPage));
const LogsPage = onDemand(['/logs'], () => import('../pages/logs/logs_page.tsx').then((m) => m.LogsPage));
const TrafficPage = onDemand(['/traffic'], () => import('../pages/traffic/traffic_page.tsx').then((m) => m.TrafficPage));
const TosPage = onDemand(['/tos'], () => import('../pages/tos/tos_page.tsx').then((m) => m.TosPage));
const UpdatePasswordPage = onDemand(['/reset_password'], () =>
  import('../pages/update_password/update_password_page.tsx').then((m) => m.UpdatePasswordPage),
);
const WebViewPage = onDemand(['/webview'], () => import('../pages/webview/web_view_page.tsx').then((m) => m.WebViewPage));

function page(path: string, screen: ReactNode, rule: RedirectRule | undefined, transition: Transition): RouteObject {
  let element = screen;
  if (transition === 'standard') element = <StandardTransition>{element}</StandardTransition>;
  // Inside the guard: a page redirected away is never fetched.
  element = <Suspense fallback={<LoadingView />}>{element}</Suspense>;
  // Losing the session sends a page that needs one to "/login" at once; a session that begins does
  // not pull a sign-in page away (the session itself navigates once the harvester is loaded).
  if (rule !== undefined)
    element = (
      <RouteGuard rule={rule} reactive={rule === checkAuthStatus}>
        {element}
      </RouteGuard>
    );
  return { path, element, errorElement: <PageError /> };
}

function SignUpRoute(): ReactNode {
  const [search] = useSearchParams();
  return <LoginPage mode="signUp" referralCode={search.get('ref') ?? ''} />;
}

/** The routes in the order they are matched. */
export const ROUTE_TABLE: RouteObject[] = [
  page('/webview', <WebViewPage />, undefined, 'standard'),
  page('/login', <LoginPage mode="login" referralCode="" />, checkAuthStatusLogin, 'none'),
  page('/enable_boot_page', <EnableAutoBootPage />, undefined, 'standard'),
  page('/disable_battery_page', <DisableBatteryOptimizationPage />, undefined, 'standard'),
  page('/tos', <TosPage />, undefined, 'none'),
  page('/referral', <ReferralPage />, undefined, 'none'),
  page('/signup', <SignUpRoute />, checkAuthStatusLogin, 'none'),
  page('/forgot_password', <ForgotPasswordPage />, checkAuthStatusLogin, 'standard'),
  page('/reset_password', <UpdatePasswordPage />, checkAuthStatus, 'standard'),
  page('/', <DashBoardPage />, checkAuthStatus, 'none'),
  page('/active_devices', <ActiveDevices />, checkAuthStatus, 'none'),
  page('/payout', <PayoutPage />, checkAuthStatus, 'none'),
  page('/payout/request_payout', <RequestPayoutPage />, checkAuthStatus, 'standard'),
  page('/settings', <SettingsPage />, checkAuthStatus, 'none'),
  page('/traffic', <TrafficPage />, checkAuthStatus, 'none'),
  page('/logs', <LogsPage />, checkAuthStatus, 'none'),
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
    push: (location) => void router.navigate(location, { state: { depth: depthOf(router.state.location.state) + 1 } satisfies StackState }),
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
