// What every command of the command line provides, what it is given, and the pieces they share.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from './errors.ts';

/** A wait for the request to stop: `dispose` stops listening without waiting. */
export interface StopWait {
  received: Promise<unknown>;
  dispose: () => void;
}

/**
 * Everything a command takes from its surroundings. The command line gives the process's own
 * (`processContext`); tests give their own, and a command may ask for a few more optional pieces.
 */
export interface CommandContext {
  env: Record<string, string | undefined>;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  /** Standard output and standard error: the text is written as given, line ends included. */
  out: (text: string) => void;
  err: (text: string) => void;
  /** Starts waiting for the request to stop a long-running command. */
  waitForStop: () => StopWait;
}

export interface Command<C extends CommandContext = CommandContext> {
  name: string;
  /** The one line the command list shows. */
  summary: string;
  /** The full help text, printed for --help. */
  help: string;
  /** Runs the command; resolves with the process exit code. */
  run(argv: string[], context: C): Promise<number>;
}

/** The context's output a line at a time: each call writes its text and a line end. */
export function lineOutput(context: CommandContext): { out: (line: string) => void; err: (line: string) => void } {
  return { out: (line) => context.out(line + '\n'), err: (line) => context.err(line + '\n') };
}

export function processContext(): CommandContext {
  return {
    env: process.env,
    // Read only by the commands that take input: opening standard input has effects of its own.
    get stdin() {
      return process.stdin;
    },
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    waitForStop: waitForStopSignal,
  };
}

/** A port flag: an integer from 0 (any free port) to 65535, or the fallback when not given. */
export function parsePort(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${flag} must be an integer from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/**
 * The value of a --data-dir flag, undefined when it was not given. An empty value is refused: it
 * would put the data directory's files (the session with its tokens among them) in whatever the
 * current directory happens to be.
 */
export function dataDirFlag(value: string | undefined): string | undefined {
  if (value === '') throw new UsageError('--data-dir must not be empty');
  return value;
}

/** Parses flags strictly (no positionals); a bad command line becomes a UsageError. */
export function parseFlags<O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/** Parses flags strictly, with positionals among them; a bad command line becomes a UsageError. */
export function parseFlagsAndWords<O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: true, options });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/**
 * Resolves on the first SIGINT or SIGTERM, keeping the process alive until then (a daemon may have
 * nothing else going on); `dispose` stops listening without waiting.
 */
export function waitForStopSignal(): StopWait & { received: Promise<NodeJS.Signals> } {
  let on: (signal: NodeJS.Signals) => void = () => {};
  const keepAlive = setInterval(() => {}, 2 ** 30);
  const dispose = () => {
    clearInterval(keepAlive);
    process.off('SIGINT', on);
    process.off('SIGTERM', on);
  };
  const received = new Promise<NodeJS.Signals>((resolve) => {
    on = (signal) => {
      dispose();
      resolve(signal);
    };
    process.on('SIGINT', on);
    process.on('SIGTERM', on);
  });
  return { received, dispose };
}
