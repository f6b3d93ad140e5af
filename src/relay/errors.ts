// The relay's own failures, and how failures are named and told apart in its log lines.

/**
 * The base of every layer's errors: the relay's, the command line's, the sandbox's and the daemon's
 * (this library imports nothing, so all of them may import it). `code` stays the same from release
 * to release, for programs and tests to tell failures apart (the message is for people).
 */
export abstract class CodedError extends Error {
  /** The class's own `static code`; read through the prototype, so an error prints and serialises as it always has. */
  get code(): string {
    return (this.constructor as unknown as { code: string }).code;
  }
}

/** The base of the relay's errors. */
export abstract class RelayError extends CodedError {}

/** A failure of an outside party or of the network, as opposed to a programming fault. */
export class TransportError extends RelayError {
  static readonly code = 'TRANSPORT_FAILED';
  override name = 'TransportError';
}

/** A reply that could not be understood, for example an unexpected HTTP status. */
export class FormatError extends RelayError {
  static readonly code = 'UNEXPECTED_REPLY';
  override name = 'FormatError';
}

/** What refused a target: the user's port rules, the user's host rules, or the address policy. */
export type RefusalRule = 'port' | 'host' | 'address policy';

/** A target the address policy, or the user's rules, do not allow dialling. */
export class TargetRefusedError extends RelayError {
  static readonly code = 'TARGET_REFUSED';
  override name = 'TargetRefusedError';
  /** Which rule refused it; not enumerable, so the error serialises as it always has. */
  declare readonly rule: RefusalRule;

  constructor(message: string, rule: RefusalRule = 'address policy') {
    super(message);
    Object.defineProperty(this, 'rule', { value: rule, enumerable: false });
  }
}

/** A relay server message that is not a request record. */
export class RequestDecodeError extends RelayError {
  static readonly code = 'REQUEST_UNREADABLE';
  override name = 'RequestDecodeError';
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
