// "/login" (the login form) and "/signup" (the sign-up form, with the code of the referral link):
// the form, and while the session loads the harvester after a sign-in, the waiting dialog.

import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { flushSync } from 'react-dom';
import type { OAuthProvider } from '../../../../src/shared/dashboard_api.ts';
import { call, DaemonError, logThis } from '../../api/daemon_client.ts';
import { useDashboardStore } from '../../state/dashboard_state_store.ts';
import { FormScreen } from '../../widgets/form_screen.tsx';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';
import { daemonLoginActions } from './login_actions.ts';
import { LoginForm } from './login_form.tsx';
import { createLoginFormStore, type LoginActions } from './login_form_store.ts';
import type { LoginMode } from './login_texts.ts';
import { ProviderRefused, signInWithProvider } from './social_sign_in.ts';
import { WaitingDialog } from './waiting_dialog.tsx';

export interface LoginPageProps {
  readonly mode: LoginMode;
  /** The invite code from "/signup?ref=", or "". */
  readonly referralCode: string;
  /** What the form does; the daemon's, unless a test gives its own. */
  readonly actions?: LoginActions;
}

function providerSignIn(provider: OAuthProvider): Promise<void> {
  return signInWithProvider(provider, {
    providerSignIn: async (p) => {
      try {
        return (await call('providerSignIn', { provider: p })).url;
      } catch (err) {
        // The daemon passes on the backend's refusal (a provider it does not offer, say) as a 502.
        if (err instanceof DaemonError && err.status === 502) throw new ProviderRefused(err.message);
        throw err;
      }
    },
    openTopLevel: (url) => window.location.assign(url),
    showErrorSnackBar,
  });
}

/**
 * The fetching flag as the waiting dialog shows it, each change drawn at once and logged: a load can
 * be over within one batch of the event stream, and must still show (and be logged) as it happened.
 */
function useFetchingFlag(): boolean {
  const [fetching, setFetching] = useState(() => useDashboardStore.getState().state.isFetching);
  useEffect(() => {
    const log = (value: boolean) => logThis('INFO', 'UIState', 'Login Page', `fetching information: ${value}`);
    const now = useDashboardStore.getState().state.isFetching;
    log(now);
    setFetching(now);
    return useDashboardStore.subscribe((store, previous) => {
      const value = store.state.isFetching;
      if (value === previous.state.isFetching) return;
      log(value);
      flushSync(() => setFetching(value));
    });
  }, []);
  return fetching;
}

export function LoginPage(props: LoginPageProps): ReactNode {
  const isFetching = useFetchingFlag();
  // Held here, above the layout: however the body is drawn when the window crosses into the wide
  // body or back, what was typed, the mode and the invite check stay.
  const [form] = useState(() => createLoginFormStore(props.mode, props.referralCode, props.actions ?? daemonLoginActions));
  // The form's own wait after a log-in, for the load that sign-in starts.
  const awaitingHarvester = useStore(form, (s) => s.awaitingHarvester);

  // A code from the referral link is checked as soon as the form is shown.
  useEffect(() => form.getState().checkReferralCode(), [form]);

  return (
    <FormScreen dialog={<WaitingDialog open={isFetching || awaitingHarvester} />}>
      <LoginForm form={form} onProviderSignIn={(provider) => void providerSignIn(provider)} />
    </FormScreen>
  );
}
