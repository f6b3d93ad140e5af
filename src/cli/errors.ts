// The failures of the command line itself, and the shape by which it recognises any layer's errors.

/**
 * What the errors of every layer carry: a `code` that stays the same from release to release, for
 * programs and tests to tell failures apart (the message is for people), and, on the failures that
 * end a command, the process exit code.
 */
export interface CodedError extends Error {
  readonly code: string;
  readonly exitCode?: number;
}

/** A failure that ends a command: its message is printed as one line and the process exits with its code. */
export function endsCommand(err: unknown): err is CodedError & { readonly exitCode: number } {
  return err instanceof Error && typeof (err as CodedError).code === 'string' && Number.isInteger((err as CodedError).exitCode);
}

export const EXIT_USAGE = 2;

/** The base of the command line's own errors. */
export abstract class CliError extends Error implements CodedError {
  /** The class's own `static code`; read through the prototype, so an error prints and serialises as it always has. */
  get code(): string {
    return (this.constructor as unknown as { code: string }).code;
  }
}

/** A bad command line or setting: printed as one line, exit code 2. */
export class UsageError extends CliError {
  static readonly code = 'USAGE';
  override name = 'UsageError';
  get exitCode() {
    return EXIT_USAGE;
  }
}
