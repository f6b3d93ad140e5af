// How failures are named and told apart in the relay's log lines.

/** A failure of an outside party or of the network, as opposed to a programming fault. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/** A reply that could not be understood, for example an unexpected HTTP status. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export type FailureKind = 'exception' | 'error' | 'unknown';

const PROGRAMMING_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/**
 * "exception" for ordinary runtime failures (network, handshake, bad replies), "error" for
 * programming faults, "unknown" for thrown values that are not errors at all.
 */
export function failureKind(failure: unknown): FailureKind {
  if (!(failure instanceof Error)) return 'unknown';
  if (failure instanceof TransportError || failure instanceof FormatError) return 'exception';
  if (PROGRAMMING_FAULTS.some((type) => failure.constructor === type)) return 'error';
  if ((failure as { code?: unknown }).code === 'ERR_ASSERTION') return 'error';
  return 'exception';
}

/** The text of a failure as it appears after "err: " in log lines and notices. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) {
    const cause = (failure as { cause?: unknown }).cause;
    if (failure.message === 'fetch failed' && cause instanceof Error) return `fetch failed: ${cause.message}`;
    return failure.message || failure.name;
  }
  return String(failure);
}
