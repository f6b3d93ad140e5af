// The failure texts the fetch states act on or show.

/** A request made without a backend session fails with this; the notifiers then go to "/login". */
export const ACCESS_TOKEN_NOT_FOUND = 'access token not found';

/** The route the notifiers send the user to when the session is gone. */
export const LOGIN_LOCATION = '/login';

/** What a fetch state shows of a failure: an error's message, any other thrown value's text. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
