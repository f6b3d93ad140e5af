// The two redirect rules of the routes, and the first location the router starts from.

/** Routes that need a session: stay with one, else go to "/login". */
export function checkAuthStatus(hasSession: boolean): string | undefined {
  return hasSession ? undefined : '/login';
}

/** Routes for signing in: with a session go on to "/", else stay. */
export function checkAuthStatusLogin(hasSession: boolean): string | undefined {
  return hasSession ? '/' : undefined;
}

/** "/tos" until the terms are accepted (whatever the session), then "/" with a session, "/login" without. */
export function firstLocation(tosAccepted: boolean, hasSession: boolean): string {
  if (!tosAccepted) return '/tos';
  return hasSession ? '/' : '/login';
}

/**
 * Where a tab starts. Opened without a location of its own it starts at the first location; any
 * other location (a link such as "/signup?ref=…", a reload) stays.
 */
export function startLocation(
  address: { pathname: string; search: string; hash: string },
  tosAccepted: boolean,
  hasSession: boolean,
): string {
  if (address.pathname === '/' && address.search === '' && address.hash === '') return firstLocation(tosAccepted, hasSession);
  return address.pathname + address.search + address.hash;
}
