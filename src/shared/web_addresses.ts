// Which outside addresses the dashboard may open or show. The daemon and the pages both use these
// rules: the daemon for what it hands a tab (and for the frames its content policy allows), the
// pages again before they act on an address.

/** Whether `address` is an absolute http or https address; any other scheme (javascript:, data:) runs in or poses as the page that opens it. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The settings that name the sites the in-app web view may show. */
export interface WebViewSites {
  websiteBaseUrl: string;
  helpCenterUrl: string;
  feedbackFormUrl: string;
  socialProfileUrl: string;
  communityInviteUrl: string;
  webAppUrl: string;
  webAppPrefix: string;
  developmentWebAppPrefix: string;
  localDevelopmentWebAppPrefix: string;
}

const SITE_SETTINGS: ReadonlyArray<keyof WebViewSites> = [
  'websiteBaseUrl',
  'helpCenterUrl',
  'feedbackFormUrl',
  'socialProfileUrl',
  'communityInviteUrl',
  'webAppUrl',
  'webAppPrefix',
  'developmentWebAppPrefix',
  'localDevelopmentWebAppPrefix',
];

/** The configured addresses the web view may show, each with what lies below it; never the dashboard's own origin. */
export function webViewRoots(sites: WebViewSites, dashboardOrigin: string): URL[] {
  const roots: URL[] = [];
  for (const name of SITE_SETTINGS) {
    const value = sites[name];
    if (typeof value !== 'string' || !isWebAddress(value)) continue;
    const url = new URL(value);
    // A page of the dashboard's own origin in the frame could reach out of it.
    if (url.origin === dashboardOrigin) continue;
    url.search = '';
    url.hash = '';
    roots.push(url);
  }
  return roots;
}

/** The origins of those addresses, for the content policy's frame-src. */
export function webViewOrigins(sites: WebViewSites, dashboardOrigin: string): string[] {
  return [...new Set(webViewRoots(sites, dashboardOrigin).map((url) => url.origin))];
}

/**
 * Whether the web view may show `address`: a web address on the origin of a configured one, at its
 * path or below it ("https://x.test/help" allows "/help" and "/help/a", not "/helpdesk").
 */
export function isWebViewAddress(address: string, sites: WebViewSites, dashboardOrigin: string): boolean {
  if (!isWebAddress(address)) return false;
  const url = new URL(address);
  if (url.username !== '' || url.password !== '') return false;
  return webViewRoots(sites, dashboardOrigin).some((root) => {
    if (root.origin !== url.origin) return false;
    const base = root.pathname.endsWith('/') ? root.pathname : root.pathname + '/';
    return url.pathname === root.pathname || url.pathname.startsWith(base);
  });
}
