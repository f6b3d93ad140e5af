// `bandly logs`: the size of the log archive, a copy of it for support, or deleting it.

import path from 'node:path';
import type { Clock } from '../../relay/index.ts';
import { ARCHIVE_NAME, archiveBytes } from '../logs/file_logger.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { defaultDataDir } from '../host/paths.ts';
import { CopyToFileShareSheet } from '../host/share_sheet.ts';
import { dataDirFlag, lineOutput, parseFlags, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';

const HELP = `Usage: bandly logs <size|export|clear> [options]

The log archive (${ARCHIVE_NAME} in the data directory) holds one text file per day.

  size                 print the archive's size
  export --out FILE    write the buffered lines, then copy the archive to FILE (mode 0600);
                       this is the file to send to support
  clear                delete the archive

Options:
  --data-dir DIR       the data directory (BANDLY_DATA_DIR; default $XDG_DATA_HOME/bandly)
  -h, --help           show this help

BANDLY_DEBUG=1 writes archive read and write failures to standard error.`;

const SUBCOMMANDS = ['size', 'export', 'clear'] as const;
type Subcommand = (typeof SUBCOMMANDS)[number];

export interface LogsContext extends CommandContext {
  /** Time for the archive's flushes and its day entries; the system's unless given. */
  clock?: Clock;
  now?: () => Date;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(2) + ' MB';

async function runLogs(argv: string[], context: LogsContext): Promise<number> {
  const say = lineOutput(context);
  if (argv.includes('--help') || argv.includes('-h')) {
    say.out(HELP);
    return 0;
  }
  const [sub, ...rest] = argv;
  if (sub === undefined) throw new UsageError('missing subcommand: size, export or clear');
  if (!(SUBCOMMANDS as readonly string[]).includes(sub)) {
    throw new UsageError(`unknown subcommand "${sub}": use size, export or clear`);
  }
  const values = parseFlags(rest, {
    'data-dir': { type: 'string' },
    ...(sub === 'export' ? { out: { type: 'string' } } : {}),
  });
  const dataDir = path.resolve(dataDirFlag(values['data-dir']) ?? defaultDataDir(context.env));
  const out = (values as { out?: string }).out;
  if (sub === 'export' && (out === undefined || out === '')) throw new UsageError('export needs --out FILE');

  let bytes: number | null;
  try {
    bytes = await archiveBytes(dataDir);
  } catch (err) {
    say.err(`cannot read the log archive in ${dataDir}: ${(err as Error).message}`);
    return 1;
  }
  return run(sub as Subcommand, dataDir, bytes, out ?? '', context);
}

async function run(sub: Subcommand, dataDir: string, bytes: number | null, outPath: string, context: LogsContext): Promise<number> {
  const say = lineOutput(context);
  if (sub === 'size') {
    say.out(bytes === null ? `${mb(0)} (no log archive yet in ${dataDir})` : `${mb(bytes)} (${ARCHIVE_NAME} in ${dataDir})`);
    return 0;
  }
  if (bytes === null || (sub === 'export' && bytes === 0)) {
    if (sub === 'clear') {
      say.out(`no log archive in ${dataDir}; nothing to delete`);
      return 0;
    }
    say.err(`no log archive yet in ${dataDir}`);
    return 1;
  }

  const logs = new Logs({ dataDir: () => dataDir, clock: context.clock, now: context.now, debug: debugConsole(context.env) });
  let code = 1;
  try {
    code = await runWith(logs, sub, dataDir, outPath, context);
  } finally {
    const closed = await logs.close();
    const unwritten = unwrittenLinesText(closed);
    if (unwritten && sub === 'export' && code === 0 && closed.reason === 'failed') {
      // the copy is made (a full disk can still be read); only this command's own lines are missing
      say.err(`bandly logs: note: ${unwritten}`);
    } else if (unwritten) {
      say.err(`bandly logs: ${unwritten}`);
      code = 1;
    }
  }
  return code;
}

async function runWith(logs: Logs, sub: Subcommand, dataDir: string, outPath: string, context: LogsContext): Promise<number> {
  const say = lineOutput(context);
  await logs.init();
  if (logs.fileLogger.file === null) {
    say.err(`cannot open the log archive in ${dataDir} (set BANDLY_DEBUG=1 for details)`);
    return 1;
  }
  if (sub === 'clear') {
    const r = await logs.destroy();
    switch (r.status) {
      case 'deleted':
        say.out(`deleted ${path.join(dataDir, ARCHIVE_NAME)}`);
        return 0;
      case 'absent':
        say.out(`no log archive in ${dataDir}; nothing to delete`);
        return 0;
      case 'busy':
        say.err('the log archive is being written by another process; try again in a moment');
        return 1;
      case 'failed':
        say.err(`cannot delete the log archive: ${r.error}`);
        return 1;
      default:
        say.err('cannot delete the log archive');
        return 1;
    }
  }

  const sheet = new CopyToFileShareSheet(outPath);
  const r = await logs.export((file) => sheet.shareFile(file));
  switch (r.status) {
    case 'shared':
      say.out(`exported the log archive (${mb(logs.sizeInMb * 1048576)}) to ${sheet.dest}`);
      if (r.setAside.length > 0) {
        const copies = r.setAside.join(', ');
        say.out(
          `note: ${r.setAside.length === 1 ? 'a damaged log archive was' : 'damaged log archives were'} set aside as ${copies}; ` +
            'what could be read from it is in the export, and support may ask for the copy too',
        );
      }
      return 0;
    case 'busy':
      say.err('the log archive is being written by another process; try again in a moment');
      return 1;
    case 'share-failed':
      say.err((r.error as Error).message ?? String(r.error));
      return 1;
    case 'missing':
      say.err(`no log archive yet in ${dataDir}`);
      return 1;
    default:
      say.err(`cannot open the log archive in ${dataDir}`);
      return 1;
  }
}

export const logsCommand: Command<LogsContext> = {
  name: 'logs',
  summary: 'show the size of the log archive, export it for support, or delete it',
  help: HELP,
  run: runLogs,
};
