// The failure texts the fetch states show.

/** The text of a request made without a backend session (the local API answers it with 401). */
export const ACCESS_TOKEN_NOT_FOUND = 'access token not found';

/** What a fetch state shows of a failure: an error's message, any other thrown value's text. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
