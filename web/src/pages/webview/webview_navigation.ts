// Which addresses the in-app web view shows, and what it does with a navigation to one of the
// operator's web app addresses: those carry sign-in callbacks, which belong to the app, not the frame.

import type { PageSettings } from '../../../../src/shared/dashboard_api.ts';

/**
 * The address to show, or null when there is none fit to frame. Only http and https: any other
 * scheme in a frame's address (javascript:, data:) would run in, or pose as, the dashboard itself.
 */
export function webViewAddress(raw: string | null): string | null {
  if (raw === null || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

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
