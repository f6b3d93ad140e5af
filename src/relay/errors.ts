// The relay's own failures, and how failures are named and told apart in its log lines.

/**
 * The base of the relay's errors. `code` stays the same from release to release, for programs and
 * tests to tell failures apart (the message is for people). Codes are getters, so they live on the
 * prototype and an error prints and serialises as it always has.
 */
export abstract class RelayError extends Error {
  abstract readonly code: string;
}

/** A failure of an outside party or of the network, as opposed to a programming fault. */
export class TransportError extends RelayError {
  override name = 'TransportError';
  get code() {
    return 'TRANSPORT_FAILED';
  }
}

/** A reply that could not be understood, for example an unexpected HTTP status. */
export class FormatError extends RelayError {
  override name = 'FormatError';
  get code() {
    return 'UNEXPECTED_REPLY';
  }
}

/** A target address the address policy does not allow dialling. */
export class TargetRefusedError extends RelayError {
  override name = 'TargetRefusedError';
  get code() {
    return 'TARGET_REFUSED';
  }
}

/** A relay server message that is not a request record. */
export class RequestDecodeError extends RelayError {
  override name = 'RequestDecodeError';
  get code() {
    return 'REQUEST_UNREADABLE';
  }
}

export type FailureKind = 'exception' | 'error' | 'unknown';

const PROGRAMMING_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/**
 * "exception" for ordinary runtime failures (network, handshake, bad replies), "error" for
 * programming faults, "unknown" for thrown values that are not errors at all.
 */
export function failureKind(failure: unknown): FailureKind {
  if (!(failure instanceof Error)) return 'unknown';
  if (failure instanceof RelayError) return 'exception';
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
