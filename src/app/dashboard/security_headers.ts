// The headers that tell the browser what the dashboard's pages may do: load script, style, images
// and calls from the dashboard itself only, frame only the sites the settings name (the in-app web
// view), never be framed, keep no tie to a page that opened it, and lend none of its answers to
// another site.

/** What the pages load from elsewhere: the sites the web view may frame, and where pictures come from. */
export interface OutsideSources {
  frameOrigins: readonly string[];
  /** The website's origin: the login page's carousel shows its pictures. */
  imageOrigins: readonly string[];
}

/** The content policy of the dashboard's pages. */
export function contentSecurityPolicy(sources: OutsideSources): string {
  const { frameOrigins, imageOrigins } = sources;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component library writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...imageOrigins].join(' '),
    "connect-src 'self'",
    `frame-src ${frameOrigins.length > 0 ? frameOrigins.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every answer, pages and API alike. */
export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // A page that opens the dashboard keeps no handle on its window (and so cannot redirect it).
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** The headers of a page or one of its files. */
export function pageHeaders(sources: OutsideSources): Record<string, string> {
  return { ...COMMON_SECURITY_HEADERS, 'Content-Security-Policy': contentSecurityPolicy(sources) };
}

/** The headers of an answer that is no page (JSON, the event stream, the metrics, a download). */
export const DATA_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_SECURITY_HEADERS,
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};
