// `bandly settings`: shows and changes the local settings store of a data directory.

import { setConfigValue } from '../storage/config_write.ts';
import { BoxDecodeError, SettingError, StoreIoError, StoreLockedError } from '../errors.ts';
import { parseShareCap, parseShareHours } from '../storage/share_limits.ts';
import { shareCapText, shareHoursText } from '../../shared/limit_texts.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { LogLevel, logField, type Logger } from '../logs/log_line.ts';
import { defaultDataDir } from '../host/paths.ts';
import {
  envNameOf,
  loadSettingsOf,
  SHARE_LIMIT_SETTINGS,
  TARGET_RULE_SETTINGS,
  type SettingSource,
  type Settings,
} from '../storage/settings.ts';
import { formatHostList, formatPortList, parseHostList, parsePortList } from '../storage/target_rules_text.ts';
import type { TargetRuleName } from '../../shared/target_rules_view.ts';
import { openBoxClient, type BoxClient } from '../storage/box_client.ts';
import { dataDirFlag, parseFlagsAndWords, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';

const HELP = `Usage: bandly settings [--json] [--data-dir DIR]
       bandly settings set share-bandwidth on|off [--data-dir DIR]
       bandly settings set mobile-data on|off [--data-dir DIR]
       bandly settings set ref-code CODE [--data-dir DIR]
       bandly settings set share-cap GB [--data-dir DIR]
       bandly settings set share-hours HH:MM-HH:MM|"" [--data-dir DIR]
       bandly settings set blocked-ports|allowed-ports LIST|"" [--data-dir DIR]
       bandly settings set blocked-hosts LIST|"" [--data-dir DIR]
       bandly settings accept-terms [--data-dir DIR]

Shows the settings kept in the data directory, one per line:
  share-bandwidth: on|off   bandwidth sharing is switched on
  mobile-data: on|off       sharing may also run over mobile data
  ref-code: CODE            the invite code still to be claimed (nothing after the colon when none)
  terms-accepted: yes|no    the terms have been accepted
  share-cap: none|N GB per month      the most relayed per calendar month (GB = 10^9 bytes)
  share-hours: all day|HH:MM-HH:MM    the local hours in which sharing runs ("22:00-06:00"
                                      runs over midnight)
  blocked-ports: none|LIST            ports and ranges never carried (default 25: outbound mail)
  blocked-hosts: none|LIST            host names, domains (*.example.com: the domain and every name
                                      under it) and address ranges (203.0.113.0/24) never carried
  allowed-ports: any|LIST             when set, the only ports carried (for example 80,443)

set and accept-terms change one setting and then show them all. The first four live in the local
settings store, which is locked while a bandly process has it open: stop that process first.
share-cap and share-hours are written to config.json in the data directory (0 or "" removes the
limit) and take effect at the next start of \`bandly start\` or \`bandly harvest\`; a flag or a
BANDLY_SHARE_CAP_GB_PER_MONTH / BANDLY_SHARE_HOURS variable given to that command wins over them.
blocked-ports, blocked-hosts and allowed-ports are written there too, as lists separated by commas
("" for none), and a running \`bandly start\` or \`bandly harvest\` applies them to its next
connection (BANDLY_BLOCKED_PORTS, BANDLY_BLOCKED_HOSTS, BANDLY_ALLOWED_PORTS win over them). To
carry mail (port 25): set blocked-ports "".
Showing only reads the files, so it also works on a data directory you may not write in.

Options:
  --json            print one JSON object {"shareBandwidth", "shareMobileData", "refCode", "tosAccepted",
                    "shareCapGbPerMonth", "shareHours", "blockedPorts", "blockedHosts", "allowedPorts"}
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
  | { kind: 'share-cap'; value: number }
  | { kind: 'share-hours'; value: string }
  | { kind: 'rule'; name: TargetRuleName; value: string }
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

const SETTING_NAMES = 'share-bandwidth, mobile-data, ref-code, share-cap, share-hours, blocked-ports, blocked-hosts or allowed-ports';

/** The command's names of the user's target rules. */
const RULE_NAMES: Record<string, TargetRuleName> = {
  'blocked-ports': 'blockedPorts',
  'blocked-hosts': 'blockedHosts',
  'allowed-ports': 'allowedPorts',
};

/** A rule's text in its canonical form; throws UsageError naming the bad entry. */
function ruleValue(option: string, name: TargetRuleName, text: string | undefined): string {
  if (text === undefined) throw new UsageError(`set ${option} needs a value: a list separated by commas ("" for none)`);
  try {
    return name === 'blockedHosts' ? formatHostList(parseHostList(text)) : formatPortList(parsePortList(text));
  } catch (err) {
    throw new UsageError(`invalid ${option}: ${(err as Error).message}`);
  }
}

/** A value such as "-3": a (negative) number, never an option, as no option is named by digits. */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

export function parseSettingsArgs(argv: string[], env: Record<string, string | undefined>): Parsed {
  // Negative numbers are values: they are kept apart from the option parser, which would take them
  // for options, and put back in their place among the positionals.
  const negatives: string[] = [];
  const args = argv.map((arg, i) => (NEGATIVE_NUMBER.test(arg) && argv[i - 1] !== '--data-dir' ? `\u0000${negatives.push(arg) - 1}` : arg));
  const parsed = parseFlagsAndWords(args, {
    json: { type: 'boolean' },
    'data-dir': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  const values = parsed.values;
  const positionals = parsed.positionals.map((p) => (p.startsWith('\u0000') ? negatives[Number(p.slice(1))]! : p));
  const dataDir = dataDirFlag(values['data-dir']) ?? defaultDataDir(env);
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
    case 'share-cap':
      if (value === undefined) throw new UsageError('set share-cap needs a value: GB per month (0: no cap)');
      try {
        return { ...base, action: { kind: 'share-cap', value: parseShareCap(value) } };
      } catch (err) {
        throw new UsageError(`invalid share-cap: ${(err as Error).message}`);
      }
    case 'share-hours':
      if (value === undefined) throw new UsageError('set share-hours needs a value: a window such as 08:00-23:00 ("": at all hours)');
      try {
        return { ...base, action: { kind: 'share-hours', value: parseShareHours(value)?.text ?? '' } };
      } catch (err) {
        throw new UsageError(`invalid share-hours: ${(err as Error).message}`);
      }
    case 'blocked-ports':
    case 'blocked-hosts':
    case 'allowed-ports':
      return { ...base, action: { kind: 'rule', name: RULE_NAMES[name]!, value: ruleValue(name, RULE_NAMES[name]!, value) } };
    case undefined:
      throw new UsageError(`set needs a name: ${SETTING_NAMES}`);
    default:
      throw new UsageError(`unknown setting ${JSON.stringify(name)} (expected ${SETTING_NAMES})`);
  }
}

const CONFIG_SETTINGS = [...SHARE_LIMIT_SETTINGS, ...TARGET_RULE_SETTINGS] as const;
type ConfigSettingName = (typeof CONFIG_SETTINGS)[number];

interface ShareLimitView {
  settings: Pick<Settings, ConfigSettingName>;
  sourceOf: Record<ConfigSettingName, SettingSource>;
}

/** The sharing limits and the target rules as `bandly start` and `bandly harvest` would read them without flags. */
function readShareLimits(dataDir: string, env: Record<string, string | undefined>): ShareLimitView {
  try {
    return loadSettingsOf(CONFIG_SETTINGS, { env, dataDir });
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
}

const fromEnv = (limits: ShareLimitView, name: ConfigSettingName) =>
  limits.sourceOf[name] === 'environment' ? ` (from ${envNameOf(name)})` : '';

function ruleTexts(limits: ShareLimitView): Record<TargetRuleName, string> {
  const s = limits.settings;
  return {
    blockedPorts: formatPortList(s.blockedPorts),
    blockedHosts: formatHostList(s.blockedHosts),
    allowedPorts: formatPortList(s.allowedPorts),
  };
}

function ruleLines(limits: ShareLimitView): string[] {
  const t = ruleTexts(limits);
  return [
    `blocked-ports: ${t.blockedPorts || 'none'}${fromEnv(limits, 'blockedPorts')}`,
    `blocked-hosts: ${t.blockedHosts || 'none'}${fromEnv(limits, 'blockedHosts')}`,
    `allowed-ports: ${t.allowedPorts || 'any'}${fromEnv(limits, 'allowedPorts')}`,
  ];
}

function shareLimitLines(limits: ShareLimitView): string[] {
  const from = (name: (typeof SHARE_LIMIT_SETTINGS)[number]) =>
    limits.sourceOf[name] === 'environment' ? ` (from ${envNameOf(name)})` : '';
  const cap = limits.settings.shareCapGbPerMonth;
  const hours = limits.settings.shareHours;
  return [
    `share-cap: ${shareCapText(cap)}${from('shareCapGbPerMonth')}`,
    `share-hours: ${shareHoursText(hours?.text ?? '')}${from('shareHours')}`,
  ];
}

function shareLimitJson(limits: ShareLimitView): { shareCapGbPerMonth: number; shareHours: string } {
  return { shareCapGbPerMonth: limits.settings.shareCapGbPerMonth, shareHours: limits.settings.shareHours?.text ?? '' };
}

function configJson(limits: ShareLimitView): Record<string, unknown> {
  return { ...shareLimitJson(limits), ...ruleTexts(limits) };
}

export function formatSettings(client: BoxClient, json: boolean, limits?: ShareLimitView): string {
  const view = {
    shareBandwidth: client.getBandwidthToggleValue(),
    shareMobileData: client.getMobileBandwidthValue(),
    refCode: client.getRefCode(),
    tosAccepted: client.getTosState(),
    ...(limits ? configJson(limits) : {}),
  };
  if (json) return JSON.stringify(view);
  return [
    `share-bandwidth: ${view.shareBandwidth ? 'on' : 'off'}`,
    `mobile-data: ${view.shareMobileData ? 'on' : 'off'}`,
    // The code may have come with a link.
    view.refCode === '' ? 'ref-code:' : `ref-code: ${logField(view.refCode)}`,
    `terms-accepted: ${view.tosAccepted ? 'yes' : 'no'}`,
    ...(limits ? [...shareLimitLines(limits), ...ruleLines(limits)] : []),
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
    case 'share-cap':
    case 'share-hours':
    case 'rule':
      return true; // config.json, written before the store is opened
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
        // The command's own outcome stands; lines that could not be stored are only reported.
        const unwritten = unwrittenLinesText(await archive.close());
        if (unwritten) context.err(`bandly settings: ${unwritten}\n`);
      }
    }
  },
};

async function runSettings(parsed: Parsed, logger: Logger, context: SettingsContext): Promise<number> {
  const { action } = parsed;
  if (action.kind === 'share-cap' || action.kind === 'share-hours' || action.kind === 'rule')
    return setShareLimit(parsed, action, logger, context);
  const limits = readShareLimits(parsed.dataDir, context.env);
  let client: BoxClient;
  try {
    // Showing only reads: it needs no right to write in the data directory and takes no lock (it
    // still refuses while another process holds one), and a damaged file is mended by the next
    // change or start, not here.
    client = await openBoxClient(parsed.dataDir, logger, {
      readOnly: parsed.action.kind === 'show',
      warn: (line) => context.err(`bandly settings: ${line}\n`),
    });
  } catch (err) {
    logger.logThis(LogLevel.ERROR, 'UIState', 'settings command: opening the local database', '', err);
    let text =
      err instanceof StoreLockedError || err instanceof StoreIoError
        ? err.message
        : `cannot open the settings in ${parsed.dataDir}: ${(err as Error).message}`;
    if (err instanceof BoxDecodeError) {
      text += ' (the next change or `bandly start` resets them, keeping a copy of the damaged files)';
    }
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
    if (saved) text = formatSettings(client, parsed.json, limits);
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

/**
 * The sharing limits live in config.json beside the other settings of the commands that relay, so a
 * flag or a variable ranks above them as for every such setting, and they can be changed while a
 * daemon holds the store. Only they are shown afterwards: the store may be locked by that daemon.
 */
async function setShareLimit(
  parsed: Parsed,
  action:
    { kind: 'share-cap'; value: number } | { kind: 'share-hours'; value: string } | { kind: 'rule'; name: TargetRuleName; value: string },
  logger: Logger,
  context: SettingsContext,
): Promise<number> {
  const name = action.kind === 'share-cap' ? 'shareCapGbPerMonth' : action.kind === 'share-hours' ? 'shareHours' : action.name;
  try {
    await setConfigValue(parsed.dataDir, name, action.value, (err) => {
      logger.logThis(LogLevel.ERROR, 'FileInfo', 'settings command: config.json', 'the data directory could not be synced', err);
    });
  } catch (err) {
    logger.logThis(LogLevel.ERROR, 'FileInfo', 'settings command: config.json', '', err);
    context.err(`bandly settings: the change could not be saved in ${parsed.dataDir}: ${(err as Error).message}\n`);
    return 1;
  }
  let limits: ShareLimitView;
  try {
    limits = readShareLimits(parsed.dataDir, context.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    // Saved all the same: another value there is what does not parse.
    context.err(`bandly settings: ${name} is saved in config.json, but ${err.message}\n`);
    return 1;
  }
  const rule = action.kind === 'rule';
  if (parsed.json) {
    context.out(JSON.stringify(rule ? ruleTexts(limits) : shareLimitJson(limits)) + '\n');
  } else {
    const lines = rule ? ruleLines(limits) : shareLimitLines(limits);
    const overridden = limits.sourceOf[name] === 'environment';
    context.out(lines.join('\n') + '\n');
    if (overridden) context.err(`bandly settings: note: ${envNameOf(name)} is set and wins over config.json\n`);
  }
  return 0;
}
