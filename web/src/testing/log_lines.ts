// The tab's log lines in component tests. The app sends them to the daemon's log archive, and with
// no daemon there it reports each lost line on the browser's console. Most tests run no daemon, and
// a stand-in closes when its tests end while lines may still be on their way; so the browser of
// every test answers the log-line call itself and keeps the lines here for a test to read. Every
// other call goes to the network as before.

import { ENDPOINTS, type BrowserLogLine } from '../../../src/shared/dashboard_api.ts';

const kept: BrowserLogLine[] = [];

/** The browser's own fetch, for a test that sends the log lines over the network after all. */
export const networkFetch: typeof fetch = globalThis.fetch;

/** The lines written since the test began, in order. */
export function loggedLines(): readonly BrowserLogLine[] {
  return kept;
}

export function forgetLoggedLines(): void {
  kept.length = 0;
}

/** The daemon client's call that carries log lines: a URL, with the method and the JSON text in `init`. */
function isLogLineCall(input: RequestInfo | URL, init: RequestInit | undefined): init is RequestInit & { body: string } {
  const { method, path } = ENDPOINTS.logLines;
  return (
    !(input instanceof Request) && init?.method === method && typeof init.body === 'string' && new URL(String(input)).pathname === path
  );
}

/** Installs the browser that keeps the log lines (once, from the tests' set-up). */
export function keepLogLines(): void {
  globalThis.fetch = (input, init) => {
    if (!isLogLineCall(input, init)) return networkFetch(input, init);
    kept.push(...(JSON.parse(init.body) as { lines: BrowserLogLine[] }).lines);
    return Promise.resolve(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
  };
}
