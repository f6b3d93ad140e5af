// `bandly login`, `bandly logout`, `bandly whoami`: the account on a machine without a browser. They
// keep the session in the data directory's session file, the one the daemon restores at start.

import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { maskSecret } from '../../relay/index.ts';
import { BackendNotConfiguredError, SettingError, StoreLockedError } from '../errors.ts';
import { harvesterName } from '../account/harvester_load.ts';
import { LogLevel, logField, type Logger } from '../logs/log_line.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { defaultDataDir } from '../host/paths.ts';
import { loadSettings, settingFlags, type Settings } from '../storage/settings.ts';
import { boxPaths } from '../storage/box.ts';
import { SETTINGS_BOX } from '../storage/box_client.ts';
import { acquireLock } from '../files/process_lock.ts';
import { createBackendClient } from '../account/backend_client.ts';
import { Harvester } from '../account/harvester.ts';
import { FileSessionStorage } from '../account/session_storage.ts';
import { dataDirFlag, parseFlags, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';

const BACKEND_FLAGS = ['backendUrl', 'backendAnonKey'] as const;

const COMMON_OPTIONS = `Options:
  --data-dir DIR           the data directory (default: BANDLY_DATA_DIR, else $XDG_DATA_HOME/bandly)
  --backend-url URL        BANDLY_BACKEND_URL, the accounts backend
  --backend-anon-key KEY   BANDLY_BACKEND_ANON_KEY, its public key
  -h, --help               show this help`;

const LOGIN_HELP = `Usage: bandly login [--data-dir DIR]

Logs in with your e-mail address and password and keeps the session in the data directory, where
\`bandly start\` finds it. On a terminal both are asked for (the password is not shown); otherwise
they are read from standard input, the e-mail on the first line and the password on the second:
  printf '%s\\n' "$EMAIL" "$PASSWORD" | npx bandly login
They are never taken from the command line. A running daemon picks the session up when it starts.

${COMMON_OPTIONS}`;

const LOGOUT_HELP = `Usage: bandly logout [--data-dir DIR]

Logs out on every device (the backend ends all of this account's sessions) and deletes the session
kept in the data directory. A running daemon then stops sharing at its next token refresh.

${COMMON_OPTIONS}`;

const WHOAMI_HELP = `Usage: bandly whoami [--data-dir DIR]

Shows the logged-in account: name, e-mail address, user id and the harvester key (masked).
Prints "not logged in" and exits with status 1 when there is no usable session.

${COMMON_OPTIONS}`;

/** The longest credentials line read from a pipe; a password is far shorter. */
const MAX_INPUT_BYTES = 16 * 1024;

export interface AccountContext extends CommandContext {
  /** Where the log lines go; the data directory's archive unless given. */
  logger?: Logger;
}

/** What each account command works with once its command line is read. */
interface Opened {
  dataDir: string;
  settings: Settings;
  client: SupabaseClient;
  logger: Logger;
  storage: FileSessionStorage;
}

function parse(argv: string[], env: Record<string, string | undefined>): { dataDir: string; settings: Settings } {
  const values = parseFlags(argv, { 'data-dir': { type: 'string' }, ...settingFlags(BACKEND_FLAGS) }) as Record<string, string | undefined>;
  const dataDir = dataDirFlag(values['data-dir']) ?? defaultDataDir(env);
  try {
    return { dataDir, settings: loadSettings({ flags: values, env, dataDir }) };
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
}

async function withContext(argv: string[], io: AccountContext, run: (opened: Opened) => Promise<number>): Promise<number> {
  const { dataDir, settings } = parse(argv, io.env);
  const archive = io.logger ? null : new Logs({ dataDir: () => dataDir, debug: debugConsole(io.env) });
  const logger: Logger = io.logger ?? archive!;
  try {
    await archive?.init();
    let client: SupabaseClient;
    const storage = new FileSessionStorage(dataDir, logger);
    try {
      client = createBackendClient({
        backendUrl: settings.backendUrl,
        anonKey: settings.backendAnonKey,
        storage,
        autoRefreshToken: false,
      });
    } catch (err) {
      if (err instanceof BackendNotConfiguredError) throw new UsageError(err.message);
      throw err;
    }
    return await run({ dataDir, settings, client, logger, storage });
  } finally {
    // The command's own outcome stands; lines that could not be stored are only reported.
    const unwritten = archive ? unwrittenLinesText(await archive.close()) : null;
    if (unwritten) io.err(`bandly: ${unwritten}\n`);
  }
}

/** A note for when a daemon holds the data directory: it reads the session only when it starts. */
function daemonNote(dataDir: string): string | null {
  if (!existsSync(dataDir)) return null;
  try {
    acquireLock(boxPaths(dataDir, SETTINGS_BOX).lock).release();
    return null;
  } catch (err) {
    if (err instanceof StoreLockedError) return `A bandly daemon (pid ${err.pid}) uses this data directory: restart it to use the change.`;
    return null;
  }
}

// --- reading the credentials --------------------------------------------------------------------

/** Reads a line from the terminal without showing what is typed. */
export function readHidden(
  question: string,
  input: NodeJS.ReadableStream & { setRawMode?: (mode: boolean) => unknown },
  write: (text: string) => void,
): Promise<string> {
  write(question);
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = () => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      write('\n');
    };
    const onData = (chunk: string | Buffer) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolve(value);
        }
        if (ch === '\u0003' || (ch === '\u0004' && value === '')) {
          finish();
          return reject(new UsageError('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/** All of standard input (bounded), as lines. */
async function readPipedLines(input: NodeJS.ReadableStream): Promise<string[]> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (Buffer.byteLength(text) > MAX_INPUT_BYTES) throw new UsageError(`standard input is longer than ${MAX_INPUT_BYTES} bytes`);
    // Two lines are all we need; a pipe left open must not keep us waiting.
    if (text.split('\n').length > 2) break;
  }
  return text.split(/\r?\n/);
}

async function readCredentials(io: AccountContext): Promise<{ email: string; password: string }> {
  if (io.stdin.isTTY) {
    const rl = createInterface({ input: io.stdin, output: process.stderr, terminal: true });
    let email: string;
    try {
      email = (await rl.question('E-mail: ')).trim();
    } finally {
      rl.close();
    }
    const password = await readHidden('Password: ', io.stdin, io.err);
    return { email, password };
  }
  const [email = '', password = ''] = await readPipedLines(io.stdin);
  return { email: email.trim(), password };
}

// --- the commands -------------------------------------------------------------------------------

async function runLogin(argv: string[], io: AccountContext): Promise<number> {
  return withContext(argv, io, async ({ client, logger, dataDir, storage }) => {
    const { email, password } = await readCredentials(io);
    if (email === '') throw new UsageError('email cant be empty');
    if (password === '') throw new UsageError('password cant be empty');
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) {
      const message = error?.message ?? 'something went wrong while login';
      logger.logThis(LogLevel.INFO, 'Supabase', 'error while signing in with email pass', message);
      io.err(`bandly login: ${logField(message)}\n`);
      return 1;
    }
    // A command ends with its process: a session that is only in memory is lost with it.
    if (storage.saveFailure !== null) {
      io.err(
        `bandly login: the session could not be saved to ${storage.file} (${storage.saveFailure}); log in again once it can be written\n`,
      );
      return 1;
    }
    logger.logThis(LogLevel.INFO, 'Supabase', 'login', `logged in as ${data.user.email ?? data.user.id}`);
    const identity = await describeAccount(client, data.user, logger);
    io.out(`Logged in as ${logField(identity.name)} <${logField(data.user.email ?? '')}>. Harvester key: ${logField(identity.apiKey)}.\n`);
    if (identity.problem) io.err(`bandly login: ${logField(identity.problem)}\n`);
    const note = daemonNote(dataDir);
    if (note) io.err(note + '\n');
    return 0;
  });
}

async function runLogout(argv: string[], io: AccountContext): Promise<number> {
  return withContext(argv, io, async ({ client, logger, dataDir, storage }) => {
    const { data } = await client.auth.getSession();
    if (!data.session) {
      io.out('Not logged in; nothing to do.\n');
      return 0;
    }
    const { error } = await client.auth.signOut({ scope: 'global' });
    if (error) {
      logger.logThis(LogLevel.ERROR, 'Supabase', 'logout', '', error);
      io.err(`bandly logout: ${logField(error.message)} (the session is kept; try again)\n`);
      return 1;
    }
    logger.logThis(LogLevel.INFO, 'Supabase', 'logout', 'logged out');
    io.out('Logged out.\n');
    if (storage.saveFailure !== null)
      io.err(`bandly logout: ${storage.file} could not be deleted (${storage.saveFailure}); the session it holds has ended\n`);
    const note = daemonNote(dataDir);
    if (note) io.err(note + '\n');
    return 0;
  });
}

async function runWhoami(argv: string[], io: AccountContext): Promise<number> {
  return withContext(argv, io, async ({ client, logger }) => {
    const { data, error } = await client.auth.getSession();
    if (error) logger.logThis(LogLevel.INFO, 'Supabase', 'whoami', 'the saved session could not be used', error);
    const user = data.session?.user;
    if (!user) {
      io.out('not logged in\n');
      return 1;
    }
    const identity = await describeAccount(client, user, logger);
    // What the accounts backend holds is printed as text, never as the terminal's commands.
    io.out(
      `name: ${logField(identity.name)}\nemail: ${logField(user.email ?? '')}\nuser id: ${logField(user.id)}\napi key: ${logField(identity.apiKey)}\n`,
    );
    if (identity.problem) io.err(`bandly whoami: ${logField(identity.problem)}\n`);
    return 0;
  });
}

/** Name and masked harvester key of the signed-in account; what could not be read is said in `problem`. */
async function describeAccount(
  client: SupabaseClient,
  user: User,
  logger: Logger,
): Promise<{ name: string; apiKey: string; problem: string | null }> {
  let name = 'Unknown';
  try {
    name = harvesterName(user);
  } catch {
    // shown as Unknown
  }
  try {
    const { data, error } = await client.from('harvesters').select('*').single();
    if (error) throw new Error(error.message);
    const harvester = Harvester.fromMap(data);
    if (!harvester.apikey) return { name, apiKey: '(none)', problem: 'the account has no harvester key yet' };
    return { name, apiKey: maskSecret(harvester.apikey), problem: null };
  } catch (err) {
    logger.logThis(LogLevel.ERROR, 'Supabase', 'harvester data', '', err);
    return { name, apiKey: '(unknown)', problem: `the harvester data cannot be loaded: ${(err as Error).message}` };
  }
}

export const loginCommand: Command<AccountContext> = {
  name: 'login',
  summary: 'log in to your account (asks for e-mail and password)',
  help: LOGIN_HELP,
  run: runLogin,
};

export const logoutCommand: Command<AccountContext> = {
  name: 'logout',
  summary: 'log out everywhere and forget the saved session',
  help: LOGOUT_HELP,
  run: runLogout,
};

export const whoamiCommand: Command<AccountContext> = {
  name: 'whoami',
  summary: 'show the logged-in account',
  help: WHOAMI_HELP,
  run: runWhoami,
};
