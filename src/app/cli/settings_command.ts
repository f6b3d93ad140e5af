// `bandly settings`: shows and changes the local settings store of a data directory.

import { parseArgs } from 'node:util';
import { StoreLockedError } from '../errors.ts';
import { debugConsole, Logs } from '../logs/logs.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { defaultDataDir } from '../platform/paths.ts';
import { openBoxClient, type BoxClient } from '../store/box_client.ts';
import type { Command, CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';

const HELP = `Usage: bandly settings [--json] [--data-dir DIR]
       bandly settings set share-bandwidth on|off [--data-dir DIR]
       bandly settings set mobile-data on|off [--data-dir DIR]
       bandly settings set ref-code CODE [--data-dir DIR]
       bandly settings accept-terms [--data-dir DIR]

Shows the settings kept in the data directory, one per line:
  share-bandwidth: on|off   bandwidth sharing is switched on
  mobile-data: on|off       sharing may also run over mobile data
  ref-code: CODE            the invite code still to be claimed (nothing after the colon when none)
  terms-accepted: yes|no    the terms have been accepted

set and accept-terms change one setting and then show them all. The store is locked while a
bandly process has it open: stop that process first.

Options:
  --json            print one JSON object {"shareBandwidth", "shareMobileData", "refCode", "tosAccepted"}
  --data-dir DIR    the data directory (default: BANDLY_DATA_DIR, else $XDG_DATA_HOME/bandly)
  -h, --help        show this help`;

export const MAX_REF_CODE_LENGTH = 64;

export interface SettingsContext extends CommandContext {
  /** Where the store's log lines go; by default the log archive of the data directory. */
  logger?: Logger;
}

type Action =
  | { kind: 'show' }
  | { kind: 'share-bandwidth'; value: boolean }
  | { kind: 'mobile-data'; value: boolean }
  | { kind: 'ref-code'; value: string }
  | { kind: 'accept-terms' };

interface Parsed {
  action: Action;
  json: boolean;
  dataDir: string;
  help: boolean;
}

function onOff(name: string, text: string | undefined): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  if (text === undefined) throw new UsageError(`set ${name} needs a value: on or off`);
  throw new UsageError(`${name} must be on or off, got ${JSON.stringify(text)}`);
}

/** Why `code` cannot be a referral code, or null when it can. */
export function refCodeProblem(code: string): string | null {
  if (code === '') return 'a ref code must not be empty';
  if (/[\s\p{Cc}]/u.test(code)) return 'a ref code must not contain spaces or control characters';
  if ([...code].length > MAX_REF_CODE_LENGTH) return `a ref code must be at most ${MAX_REF_CODE_LENGTH} characters`;
  return null;
}

export function parseSettingsArgs(argv: string[], env: Record<string, string | undefined>): Parsed {
  let values: { json?: boolean; 'data-dir'?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  if (dataDir === '') throw new UsageError('--data-dir must not be empty');
  const base = { json: values.json ?? false, dataDir, help: values.help ?? false };
  if (base.help) return { ...base, action: { kind: 'show' } };
  const [verb, name, value, ...extra] = positionals;
  if (verb === undefined) return { ...base, action: { kind: 'show' } };
  if (verb === 'accept-terms') {
    if (positionals.length > 1) throw new UsageError(`accept-terms takes no arguments, got ${JSON.stringify(positionals[1])}`);
    return { ...base, action: { kind: 'accept-terms' } };
  }
  if (verb !== 'set') throw new UsageError(`unknown subcommand ${JSON.stringify(verb)} (expected set or accept-terms)`);
  if (extra.length > 0) throw new UsageError(`set takes a name and one value, got also ${JSON.stringify(extra.join(' '))}`);
  switch (name) {
    case 'share-bandwidth':
    case 'mobile-data':
      return { ...base, action: { kind: name, value: onOff(name, value) } };
    case 'ref-code': {
      if (value === undefined) throw new UsageError('set ref-code needs a value: the code');
      const problem = refCodeProblem(value);
      if (problem) throw new UsageError(problem);
      return { ...base, action: { kind: 'ref-code', value } };
    }
    case undefined:
      throw new UsageError('set needs a name: share-bandwidth, mobile-data or ref-code');
    default:
      throw new UsageError(`unknown setting ${JSON.stringify(name)} (expected share-bandwidth, mobile-data or ref-code)`);
  }
}

export function formatSettings(client: BoxClient, json: boolean): string {
  const view = {
    shareBandwidth: client.getBandwidthToggleValue(),
    shareMobileData: client.getMobileBandwidthValue(),
    refCode: client.getRefCode(),
    tosAccepted: client.getTosState(),
  };
  if (json) return JSON.stringify(view);
  return [
    `share-bandwidth: ${view.shareBandwidth ? 'on' : 'off'}`,
    `mobile-data: ${view.shareMobileData ? 'on' : 'off'}`,
    view.refCode === '' ? 'ref-code:' : `ref-code: ${view.refCode}`,
    `terms-accepted: ${view.tosAccepted ? 'yes' : 'no'}`,
  ].join('\n');
}

/** Applies the change; false when it could not be saved (the store has logged why). */
async function apply(client: BoxClient, action: Action): Promise<boolean> {
  switch (action.kind) {
    case 'show':
      return true;
    case 'share-bandwidth':
      client.changeBandwidthSharingValue(action.value);
      await client.flush();
      // A failed write is undone in memory, so the value read back tells whether it was saved.
      return client.getBandwidthToggleValue() === action.value;
    case 'mobile-data':
      client.changeMobileBandwidthValue(action.value);
      await client.flush();
      return client.getMobileBandwidthValue() === action.value;
    case 'accept-terms':
      client.updateTosState();
      await client.flush();
      return client.getTosState();
    case 'ref-code':
      await client.updateRefCode(action.value);
      return true;
  }
}

export const settingsCommand: Command<SettingsContext> = {
  name: 'settings',
  summary: 'show or change the local settings (sharing, mobile data, ref code, terms)',
  help: HELP,
  async run(argv, context) {
    const parsed = parseSettingsArgs(argv, context.env);
    if (parsed.help) {
      context.out(HELP + '\n');
      return 0;
    }
    const archive = context.logger ? null : new Logs({ dataDir: () => parsed.dataDir, debug: debugConsole(context.env) });
    const logger: Logger = context.logger ?? archive!;
    try {
      return await runSettings(parsed, logger, context);
    } finally {
      // Opened after the store, which makes the data directory; lines logged before wait in memory.
      if (archive) {
        await archive.init();
        await archive.close();
      }
    }
  },
};

async function runSettings(parsed: Parsed, logger: Logger, context: SettingsContext): Promise<number> {
  let client: BoxClient;
  try {
    client = await openBoxClient(parsed.dataDir, logger);
  } catch (err) {
    logger.logThis(LogLevel.ERROR, 'UIState', 'settings command: opening the local database', '', err);
    const text = err instanceof StoreLockedError ? err.message : `cannot open the settings in ${parsed.dataDir}: ${(err as Error).message}`;
    context.err(`bandly settings: ${text}\n`);
    return 1;
  }
  let saved: boolean;
  let text = '';
  try {
    saved = await apply(client, parsed.action).catch((err: unknown) => {
      logger.logThis(LogLevel.ERROR, 'UIState', 'settings command: saving', '', err);
      return false;
    });
    if (saved) text = formatSettings(client, parsed.json);
  } finally {
    await client.close().catch((err: unknown) => {
      logger.logThis(LogLevel.ERROR, 'UIState', 'settings command: closing the local database', '', err);
    });
  }
  if (!saved) {
    context.err(`bandly settings: the change could not be saved in ${parsed.dataDir}\n`);
    return 1;
  }
  context.out(text + '\n');
  return 0;
}
