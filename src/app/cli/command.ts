// What every command of the command line provides.

export interface Command {
  name: string;
  summary: string;
  /** The full help text, printed for --help. */
  help: string;
  /** Runs the command; resolves with the process exit code. */
  run(argv: string[]): Promise<number>;
}

/** A bad command line or setting: printed as one line, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const EXIT_USAGE = 2;
