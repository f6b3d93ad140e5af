// The failures of the command line itself, and how it recognises any layer's errors that end a command.

// The relay's errors module, not its front door: the entry loads this before it knows which command
// runs, and the relay library itself only when a command needs it.
import { CodedError } from '../relay/errors.ts';

/** What the errors of every layer carry (see `CodedError`), and the failures that end a command their exit code. */
type EndingError = Error & { readonly code: string; readonly exitCode: number };

/** A failure that ends a command: its message is printed as one line and the process exits with its code. */
export function endsCommand(err: unknown): err is EndingError {
  return (
    err instanceof Error &&
    typeof (err as Partial<EndingError>).code === 'string' &&
    Number.isInteger((err as Partial<EndingError>).exitCode)
  );
}

export const EXIT_USAGE = 2;

/** The base of the command line's own errors. */
export abstract class CliError extends CodedError {}

/** A bad command line or setting: printed as one line, exit code 2. */
export class UsageError extends CliError {
  static readonly code = 'USAGE';
  override name = 'UsageError';
  get exitCode() {
    return EXIT_USAGE;
  }
}
