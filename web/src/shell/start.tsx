// Bringing the dashboard up: error capture first, then the app-wide state from the daemon, the first
// location, the event stream, and the restart wrapper with the shell. A link that a provider or a
// mail led to is handed to the daemon, which turns it into a session.

import { createRoot, type Root } from 'react-dom/client';
import { AUTH_CALLBACK_PATH, type DashboardEvent, type DashboardState } from '../../../src/shared/dashboard_api.ts';
import { SUCCESS_SNACK_COLOURS } from '../../../src/shared/screen_bridge.ts';
import { call, DaemonError, DEFAULT_FRESH_ADDRESS_COMMAND, fetchState, openEventStream } from '../api/daemon_client.ts';
import { navigationService } from '../state/navigation_service.ts';
import { startLocation } from '../router/redirects.ts';
import { preloadAllPages, preloadPage, Routes } from '../router/routes.tsx';
import { useDashboardStore } from '../state/dashboard_state_store.ts';
import { ProviderScope } from '../state/provider_scope.tsx';
import { showErrorSnackBar, showSnackBar } from '../widgets/snack_bar.tsx';
import { requestStateEarly, type EarlyState } from './early_state.ts';
import { installErrorHooks, reportInterfaceError } from './error_hooks.ts';
import { MyApp } from './my_app.tsx';
import { RestartWidget } from '../widgets/restart_widget.tsx';
import { SessionEndRestart } from './session_end_restart.tsx';
import { StartFailure, StartNoAccess, StartWaiting } from './start_screens.tsx';
import { askToSwitchAccount } from './switch_account_dialog.tsx';
import { SWITCH_ACCOUNT_TEXTS } from './switch_account_texts.ts';

/** How long the first snapshot of the event stream may take before a callback link is handed over anyway. */
const STREAM_OPEN_WAIT_MS = 5000;

function handleEvent(event: DashboardEvent, onSnapshot: () => void): void {
  const store = useDashboardStore.getState();
  switch (event.kind) {
    case 'snapshot':
      store.applySnapshot(event.state);
      onSnapshot();
      return;
    case 'state':
      store.applyChanges(event.changes);
      return;
    case 'navigate':
      navigationService.ctx?.go(event.location);
      return;
    case 'snackBar':
      showSnackBar(event.message, event.colours.background, event.colours.text);
      return;
    case 'errorSnackBar':
      showErrorSnackBar(event.message);
      return;
  }
}

async function handOverCallback(link: string): Promise<void> {
  try {
    const answer = await call('callback', { link });
    if (answer.confirm === undefined) return;
    // Someone is signed in: the link replaces that session only when the user says so.
    if (await askToSwitchAccount(answer.confirm.signedInAs, answer.confirm.linkAccount))
      await call('callback', { link, replaceSession: true });
    else showSnackBar(SWITCH_ACCOUNT_TEXTS.kept, SUCCESS_SNACK_COLOURS.background, SUCCESS_SNACK_COLOURS.text);
  } catch (err) {
    showErrorSnackBar(err instanceof DaemonError ? err.message : 'The sign-in link could not be used.');
    navigationService.ctx?.go('/login');
  }
}

/** The daemon's answer to a page that holds no access of its own (no token, or a spent address). */
const ACCESS_REFUSED_STATUS = 403;

/** Replaces the address without a new history entry (the token-free, first location). */
function replaceAddress(location: string): void {
  window.history.replaceState(null, '', location);
}

async function loadState(root: Root, early: EarlyState): Promise<DashboardState> {
  // The waiting view only when there is something to wait for.
  if (!early.settled()) root.render(<StartWaiting />);
  let attempt = early.answer;
  for (;;) {
    try {
      return await attempt;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A refused page stays refused however often it asks: the message says how to get a new address.
      if (err instanceof DaemonError && err.status === ACCESS_REFUSED_STATUS) {
        root.render(<StartNoAccess message={message} command={err.freshAddressCommand ?? DEFAULT_FRESH_ADDRESS_COMMAND} />);
        return new Promise<never>(() => {});
      }
      // Wait for the user's word to try again: the daemon may be stopped on purpose.
      await new Promise<void>((retry) => root.render(<StartFailure message={message} onRetry={retry} />));
      root.render(<StartWaiting />);
      attempt = fetchState();
    }
  }
}

/** How long after the start the code of the other pages is fetched (once the tab is idle). */
const OTHER_PAGES_AFTER_MS = 1000;

/**
 * The first page came with only its own code; the other pages' code is fetched a little later, while
 * the tab has nothing else to do, so that a navigation finds its page at hand instead of holding on
 * to the page it leaves while the code arrives.
 */
function fetchOtherPagesLater(): void {
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => void preloadAllPages(), { timeout: 2000 });
    else void preloadAllPages();
  }, OTHER_PAGES_AFTER_MS);
}

export async function start(container: HTMLElement, early: EarlyState = requestStateEarly()): Promise<void> {
  installErrorHooks();
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportInterfaceError(error, info.componentStack),
    onCaughtError: (error, info) => reportInterfaceError(error, info.componentStack),
  });

  const state = await loadState(root, early);
  useDashboardStore.getState().applySnapshot(state);

  let callbackLink: string | undefined;
  if (window.location.pathname === AUTH_CALLBACK_PATH || window.location.pathname === `${AUTH_CALLBACK_PATH}/`) {
    callbackLink = window.location.href;
    // The link's fragment carries the session: it leaves the address bar at once.
    replaceAddress('/');
  }
  const location = startLocation(window.location, state.tosAccepted, state.hasSession);
  if (location !== window.location.pathname + window.location.search + window.location.hash) replaceAddress(location);
  // The first page's code, when it is not in this script, is on its way while the shell renders.
  void preloadPage(window.location.pathname);

  const router = Routes();

  let streamReady: () => void = () => {};
  const streamOpened = new Promise<void>((resolve) => {
    streamReady = resolve;
    setTimeout(resolve, STREAM_OPEN_WAIT_MS);
  });
  openEventStream({
    onEvent: (event) => handleEvent(event, streamReady),
    onConnection: (open) => useDashboardStore.getState().setConnected(open),
  });

  root.render(
    <RestartWidget>
      <SessionEndRestart />
      <ProviderScope dependencies={{ router, requests: early.requests }}>
        <MyApp />
      </ProviderScope>
    </RestartWidget>,
  );
  fetchOtherPagesLater();

  if (callbackLink !== undefined) {
    // Navigations the session asks for after the hand-over must find the stream open.
    await streamOpened;
    await handOverCallback(callbackLink);
  }
}
