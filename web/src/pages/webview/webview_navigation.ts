// Which addresses the in-app web view shows, and what it does with a navigation to one of the
// operator's web app addresses: those carry sign-in callbacks, which belong to the app, not the frame.

import type { PageSettings } from '../../../../src/shared/dashboard_api.ts';
import { isWebViewAddress, type WebViewSites } from '../../../../src/shared/web_addresses.ts';

/**
 * The address to show, or null when there is none fit to frame: only the sites the settings name
 * (the website, help center, feedback form, community and social links, the web app), so that no
 * other page can pose under the dashboard's address. Only http and https: any other scheme in a
 * frame's address (javascript:, data:) would run in, or pose as, the dashboard itself.
 */
export function webViewAddress(raw: string | null, sites: WebViewSites, dashboardOrigin: string): string | null {
  if (raw === null || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return isWebViewAddress(url.href, sites, dashboardOrigin) ? url.href : null;
}

/**
 * The frame's sandbox: the page runs and may open pop-ups (new tabs), but may not navigate the
 * dashboard's own window away.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export type CallbackPrefixes = Pick<
  PageSettings,
  'localDevelopmentWebAppPrefix' | 'developmentWebAppPrefix' | 'webAppPrefix' | 'mobileCallbackPrefix'
>;

export type WebViewDecision =
  /** Let the frame go there. */
  | { kind: 'allow' }
  /**
   * Open `link` (the same address under the app's own callback prefix) in the app; with `pop`, the
   * web view closes first and the frame's navigation is allowed, else the frame stays where it is.
   */
  | { kind: 'open'; link: string; pop: boolean };

const replacePrefix = (address: string, prefix: string, by: string): string => by + address.slice(prefix.length);

/** The rule for one requested address; an empty prefix setting never matches. */
export function decideNavigation(address: string, prefixes: CallbackPrefixes): WebViewDecision {
  const { localDevelopmentWebAppPrefix: local, developmentWebAppPrefix: dev, webAppPrefix: app, mobileCallbackPrefix: back } = prefixes;
  if (local !== '' && address.startsWith(local)) return { kind: 'open', link: replacePrefix(address, local, back), pop: true };
  if (dev !== '' && address.startsWith(dev)) return { kind: 'open', link: replacePrefix(address, dev, back), pop: false };
  if (app !== '' && address.startsWith(app)) return { kind: 'open', link: replacePrefix(address, app, back), pop: false };
  return { kind: 'allow' };
}
