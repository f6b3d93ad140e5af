// Sign-in through an OAuth provider: the daemon gives the provider's sign-in address, which opens
// as a top-level navigation (providers refuse to be framed) and leads back to the dashboard.

import type { OAuthProvider } from '../../../../src/shared/dashboard_api.ts';
import { isWebAddress } from '../../../../src/shared/web_addresses.ts';
import { UNEXPECTED_ERROR } from './login_texts.ts';

export interface SocialSignInActions {
  /** The provider's sign-in address; throws the daemon's refusal (a message fit to show) or a failure. */
  providerSignIn(provider: OAuthProvider): Promise<string>;
  /** Leaves the dashboard for that address. */
  openTopLevel(url: string): void;
  showErrorSnackBar(message: string): void;
}

export const PROVIDER_NAMES: Record<OAuthProvider, string> = { google: 'Google', discord: 'Discord', apple: 'Apple' };

/** Marks a refusal whose message is the backend's own, shown as it stands. */
export class ProviderRefused extends Error {
  override name = 'ProviderRefused';
}

/** Shown when the sign-in address is no web page (a javascript: address would run in the dashboard). */
export const NOT_A_WEB_PAGE = 'The sign-in service sent an address that is not a web page; the sign-in was stopped.';

export async function signInWithProvider(provider: OAuthProvider, actions: SocialSignInActions): Promise<void> {
  try {
    const address = await actions.providerSignIn(provider);
    if (!isWebAddress(address)) {
      actions.showErrorSnackBar(NOT_A_WEB_PAGE);
      return;
    }
    actions.openTopLevel(address);
  } catch (err) {
    if (err instanceof ProviderRefused) actions.showErrorSnackBar(err.message);
    else actions.showErrorSnackBar(UNEXPECTED_ERROR + (err instanceof Error ? err.message : String(err)));
  }
}
