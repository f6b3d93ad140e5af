// Settings that locate the operator's services and shape the client's behaviour. Each is read from
// a command-line flag, else the environment (BANDLY_<NAME>), else config.json in the data directory,
// else its embedded default. A malformed value stops with one line naming the setting.
//
// Why two places: these settings describe how this installation runs, are read once at start and
// never written by the daemon, so config.json can be edited by hand (or by `bandly settings set`)
// and a flag or variable can override it for one run. What the user switches while the daemon
// runs (sharing, mobile data, the terms, the referral code) is state, not configuration: it lives
// in the box files of the store, which the daemon writes at once and keeps through a crash.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultRelayThreads, MAX_RELAY_THREADS } from '../../relay/index.ts';
import { SettingError } from '../errors.ts';
import { parseShareCap, parseShareHours } from './share_limits.ts';
import { parseHostList, parsePortList } from './target_rules_text.ts';

export type SettingSource = 'flag' | 'environment' | 'config.json' | 'default';

interface SettingSpec<T> {
  /** The name in config.json; the flag is its kebab-case form, the variable BANDLY_ + SCREAMING_SNAKE. */
  name: string;
  defaultValue: string;
  parse(text: string): T;
  /** The variable name when it differs from the rule. */
  envName?: string;
  /** Further variable names read when the main one is unset. */
  altEnvNames?: readonly string[];
  /** A default that follows settings listed before this one (used instead of defaultValue). */
  derivedDefault?: (earlier: Record<string, unknown>) => string;
  /** What the flag takes, as the help texts show it ("URL"); none for a switch. */
  value?: string;
  /** What the help texts add after the variable's name. */
  help?: string;
  /** What the setting is for, as docs/settings.md (made from this table) shows it; Markdown. */
  description: string;
  /** The default as docs/settings.md shows it, where defaultValue alone does not say it (derived, or empty). */
  shownDefault?: string;
}

function wsUrl(text: string): string {
  const url = parseUrl(text, 'a ws:// or wss:// URL');
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`expected a ws:// or wss:// URL, got "${text}"`);
  if (url.search || url.hash) throw new Error(`expected a URL without query or fragment, got "${text}"`);
  return text.replace(/\/+$/, '');
}

function httpUrl(text: string): string {
  const url = parseUrl(text, 'an http:// or https:// URL');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`expected an http:// or https:// URL, got "${text}"`);
  if (url.search || url.hash) throw new Error(`expected a URL without query or fragment, got "${text}"`);
  return text.replace(/\/+$/, '');
}

/** An http(s) address used as it stands (a document or a page), so a query is allowed. */
function httpUrlKeepQuery(text: string): string {
  const url = parseUrl(text, 'an http:// or https:// URL');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`expected an http:// or https:// URL, got "${text}"`);
  return text;
}

function parseUrl(text: string, what: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`expected ${what}, got "${text}"`);
  }
}

/** The start of an address that links are matched against: http(s), ending in "/", no query or fragment. */
function webPrefix(text: string): string {
  const url = parseUrl(text, 'an http:// or https:// address ending in "/"');
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`expected an http:// or https:// address ending in "/", got "${text}"`);
  return linkPrefix(text);
}

/** A web prefix, or "" for none. */
function optionalWebPrefix(text: string): string {
  return text === '' ? '' : webPrefix(text);
}

/**
 * Where authentication callbacks come back into the application: an http(s) address or the
 * application's own link scheme ("bandly://auth-callback/"), ending in "/".
 */
function linkPrefix(text: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s?#]*\/$/.test(text) || /^(file|javascript|data|vbscript):/i.test(text)) {
    throw new Error(`expected an address ending in "/" (scheme://…/), without query or fragment, got "${text}"`);
  }
  parseUrl(text, 'an address ending in "/"');
  return text;
}

function hostPort(text: string): string {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})$/.exec(text);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new Error(`expected host:port, got "${text}"`);
  return text;
}

/** A JWT: three Base64url parts joined by dots, or empty when none is configured. */
function anonKey(text: string): string {
  const t = text.trim();
  if (t !== '' && !/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(t)) {
    throw new Error('expected a JWT (three Base64url parts joined by dots)');
  }
  return t;
}

/** Whole days, 0 to 3650 (ten years). */
function retentionDays(text: string): number {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t) || Number(t) > 3650) throw new Error(`expected a whole number of days from 0 to 3650, got "${text}"`);
  return Number(t);
}

function flag(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  throw new Error(`expected 1 or 0 (true/false), got "${text}"`);
}

/** A whole number from 0 to `max`, for a limit where 0 means none. */
function limit(what: string, max: number): (text: string) => number {
  return (text) => {
    const t = text.trim();
    if (!/^\d{1,9}$/.test(t) || Number(t) > max) throw new Error(`expected ${what} from 0 to ${max} (0: no limit), got "${text}"`);
    return Number(t);
  };
}

/** A number of relay worker threads, from 0 to MAX_RELAY_THREADS, or "auto" (workers on demand). */
function threadCount(text: string): number | 'auto' {
  const t = text.trim();
  if (t.toLowerCase() === 'auto') return 'auto';
  if (!/^\d{1,3}$/.test(t) || Number(t) > MAX_RELAY_THREADS)
    throw new Error(`expected a number of threads from 0 to ${MAX_RELAY_THREADS} or "auto", got "${text}"`);
  return Number(t);
}

export const SETTINGS = {
  primaryRelayUrl: {
    name: 'primaryRelayUrl',
    defaultValue: 'wss://relay.bandly.io:8443',
    parse: wsUrl,
    value: 'URL',
    help: 'wss://host:8443; ws:// for local servers',
    description: 'the primary relay endpoint (`wss://host:8443`; `ws://` for local servers)',
  },
  fallbackRelayUrl: {
    name: 'fallbackRelayUrl',
    defaultValue: 'wss://relay-fallback.bandly.io:8443',
    parse: wsUrl,
    value: 'URL',
    description: 'the fallback relay endpoint',
  },
  apiBaseUrl: {
    name: 'apiBaseUrl',
    defaultValue: 'https://api.bandly.io',
    parse: httpUrl,
    value: 'URL',
    help: 'the REST API, for the key check',
    description: 'the REST API base (the harvester key check)',
  },
  developmentApiBase: {
    name: 'developmentApiBase',
    defaultValue: '127.0.0.1:5001',
    parse: hostPort,
    value: 'H:P',
    help: 'key check when CURRENT_ENV=DEV',
    description: 'the development API (`host:port`), used when `CURRENT_ENV=DEV`',
  },
  allowPrivateTargets: {
    name: 'allowPrivateTargets',
    defaultValue: '0',
    parse: flag,
    help: 'also dial loopback and private-network targets; off by default',
    description: 'dial loopback and private targets too (the address policy refuses them by default)',
  },
  /**
   * Worker threads for the target connections; 0: all in the main thread; "auto" (the default): up
   * to `defaultRelayThreads()`, started while the load asks for them and let go when idle.
   */
  relayThreads: {
    name: 'relayThreads',
    defaultValue: 'auto',
    parse: threadCount,
    value: 'N',
    help: `worker threads for the target connections; 0: all in the main thread; by default auto: up to ${defaultRelayThreads()} (2 on 4 cores or more, else 0), started while the load asks for them`,
    description:
      'worker threads for the target connections (`start`, `harvest`; 0 to 64, or `auto`: up to 2 on four cores or more, started while the load asks for them); 0: all in the main thread',
  },
  versionDocumentUrl: {
    name: 'versionDocumentUrl',
    defaultValue: 'https://cdn.bandly.io/version.json',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'the version document (the update check: at start, then every 300 s)',
  },
  storePageUrl: {
    name: 'storePageUrl',
    defaultValue: 'https://bandly.io/download',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'where "Update the app" leads',
  },
  /** The accounts backend: authentication under /auth/v1, tables under /rest/v1. */
  backendUrl: {
    name: 'backendUrl',
    defaultValue: 'https://accounts.bandly.io',
    parse: httpUrl,
    value: 'URL',
    help: 'accounts: /auth/v1 and /rest/v1',
    description: 'the accounts backend (`/auth/v1`, `/rest/v1`)',
  },
  /** The backend's public (anonymous) key; the operator supplies it, nothing works without it. */
  backendAnonKey: {
    name: 'backendAnonKey',
    defaultValue: '',
    parse: anonKey,
    value: 'KEY',
    description: "the accounts backend's public (anonymous) key",
  },
  /** The web app: e-mail confirmation and password-reset links lead there. */
  webAppUrl: {
    name: 'webAppUrl',
    defaultValue: 'https://app.bandly.io',
    parse: httpUrl,
    value: 'URL',
    description: 'the web app (confirmation and reset links)',
  },
  /** Links into the web app, which the in-app web view hands back to the application. */
  webAppPrefix: {
    name: 'webAppPrefix',
    defaultValue: '',
    derivedDefault: (earlier) => earlier.webAppUrl + '/',
    parse: webPrefix,
    value: 'URL',
    help: 'default: the web app URL + "/"',
    description: 'links into the web app',
    shownDefault: 'the web app + `/`',
  },
  /**
   * Links into the web app's development deployment, handed back the same way; off (empty) unless
   * set, so that a shipped client neither frames nor trusts a development site.
   */
  developmentWebAppPrefix: {
    name: 'developmentWebAppPrefix',
    defaultValue: '',
    parse: optionalWebPrefix,
    value: 'URL',
    help: 'for development; default: none',
    description: 'links into its development deployment (for development; none: the web view neither shows nor frames it)',
  },
  /** Links into a web app run on the developer's own machine; off (empty) unless set. */
  localDevelopmentWebAppPrefix: {
    name: 'localDevelopmentWebAppPrefix',
    defaultValue: '',
    parse: optionalWebPrefix,
    value: 'URL',
    help: 'for development, such as http://localhost:3000/; default: none',
    description: "links into a web app on the developer's machine (for development, such as `http://localhost:3000/`)",
  },
  /**
   * Where authentication callbacks come back into the application (the provider sign-in's redirect,
   * and what the web view's handed-back links are rewritten to). Empty: the dashboard's own callback
   * page, on the address the dashboard listens on.
   */
  mobileCallbackPrefix: {
    name: 'mobileCallbackPrefix',
    defaultValue: '',
    parse: (text) => (text === '' ? '' : linkPrefix(text)),
    value: 'URL',
    help: 'where sign-in callbacks come back',
    description: "where sign-in callbacks come back (the dashboard's own page, or an app link such as `bandly://auth-callback/`)",
    shownDefault: "the dashboard's own `/auth-callback/` page",
  },
  /** The product website (legal pages, images). */
  websiteBaseUrl: {
    name: 'websiteBaseUrl',
    defaultValue: 'https://bandly.io',
    parse: httpUrl,
    envName: 'BANDLY_WEBSITE_URL',
    altEnvNames: ['BANDLY_WEBSITE_BASE_URL'],
    value: 'URL',
    description: 'the product website',
  },
  /** Pages the screens link to. */
  helpCenterUrl: {
    name: 'helpCenterUrl',
    defaultValue: 'https://help.bandly.io',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'the help center (linked from the pages)',
  },
  feedbackFormUrl: {
    name: 'feedbackFormUrl',
    defaultValue: 'https://bandly.io/feedback',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'the feedback form (linked from the pages)',
  },
  socialProfileUrl: {
    name: 'socialProfileUrl',
    defaultValue: 'https://twitter.com/bandly_io',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'the social profile (linked from the pages)',
  },
  communityInviteUrl: {
    name: 'communityInviteUrl',
    defaultValue: 'https://discord.gg/bandly',
    parse: httpUrlKeepQuery,
    value: 'URL',
    description: 'the community invite (linked from the pages)',
  },
  /** The most GB (10^9 bytes) relayed per calendar month; 0: no cap. */
  shareCapGbPerMonth: {
    name: 'shareCapGbPerMonth',
    defaultValue: '0',
    parse: parseShareCap,
    value: 'GB',
    help: 'pause sharing once this many GB (10^9 bytes) are relayed in a calendar month; 0: no cap',
    description:
      'monthly sharing cap in GB (10^9 bytes, both ways together); 0: none; `bandly settings set share-cap 50` writes it into config.json',
  },
  /** The local hours in which sharing runs, "08:00-23:00"; empty: at all hours. */
  shareHours: {
    name: 'shareHours',
    defaultValue: '',
    parse: parseShareHours,
    value: 'HH:MM-HH:MM',
    help: 'share only in these local hours; "22:00-06:00" runs over midnight; empty: at all hours',
    description:
      'sharing hours, local time (`08:00-23:00`, `22:00-06:00`); empty: always; `bandly settings set share-hours …` writes it into config.json',
    shownDefault: 'empty: always',
  },
  /** The log archive's size limit in MB (1,048,576 bytes, as its size is shown): the oldest days are dropped past it; 0: no limit. */
  logArchiveMaxMb: {
    name: 'logArchiveMaxMb',
    defaultValue: '100',
    parse: limit('a number of MB', 1_000_000),
    value: 'MB',
    help: 'drop the oldest days of logs.zip past this size; default 100; 0: no limit',
    description: "the log archive's size limit in MB (0: none), past which `start` and `harvest` drop its oldest days",
  },
  /** How many days (today included) the log archive keeps; 0: no limit. */
  logArchiveDays: {
    name: 'logArchiveDays',
    defaultValue: '30',
    parse: limit('a number of days', 100_000),
    value: 'N',
    help: 'keep this many days of logs, today included; default 30; 0: no limit',
    description: 'how many days the log archive keeps, today included (0: no limit)',
  },
  /** Ports and ranges this machine never carries; by default 25, outbound mail (home providers block it as well). */
  blockedPorts: {
    name: 'blockedPorts',
    defaultValue: '25',
    parse: parsePortList,
    value: 'LIST',
    help: 'ports and ranges never carried, such as 25,465,6660-6669; default 25 (mail); "": none',
    description:
      'ports and ranges never carried (default `25`, outbound mail; `""`: none); `bandly settings set blocked-ports …` writes it into config.json',
  },
  /** Host names, domains ("*.example.com") and address ranges (CIDR) this machine never carries. */
  blockedHosts: {
    name: 'blockedHosts',
    defaultValue: '',
    parse: parseHostList,
    value: 'LIST',
    help: 'names, *.domains and CIDR ranges never carried, such as *.example.com,203.0.113.0/24',
    description: 'host names, `*.domains` and CIDR ranges never carried; `bandly settings set blocked-hosts …` writes it into config.json',
  },
  /** When set, the only ports this machine carries (for example 80,443); empty: any port not blocked. */
  allowedPorts: {
    name: 'allowedPorts',
    defaultValue: '',
    parse: parsePortList,
    value: 'LIST',
    help: 'carry only these ports and ranges, such as 80,443; "": any port not blocked',
    description: 'the only ports carried (empty: any port not blocked); `bandly settings set allowed-ports …` writes it into config.json',
    shownDefault: 'empty: any port not blocked',
  },
  /** How many days the local traffic record keeps; 0: no record at all. */
  trafficRetentionDays: {
    name: 'trafficRetentionDays',
    defaultValue: '30',
    parse: retentionDays,
    value: 'N',
    help: 'the local traffic record (traffic.db) keeps N days; default 30; 0: no record, and an existing one is deleted',
    description: 'days the traffic record keeps (0: no record, and an existing one is deleted)',
  },
} satisfies Record<string, SettingSpec<unknown>>;

export type SettingName = keyof typeof SETTINGS;
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['parse']> };

export const envNameOf = (name: string): string => 'BANDLY_' + name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
export const flagNameOf = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The command-line flags of the named settings, for parseArgs: a switch for allowPrivateTargets, else a value. */
export function settingFlags<N extends SettingName>(names: readonly N[]): Record<string, { type: 'string' | 'boolean' }> {
  return Object.fromEntries(names.map((n) => [flagNameOf(n), { type: n === 'allowPrivateTargets' ? 'boolean' : 'string' }]));
}

const HELP_COLUMN = 33;
const HELP_WIDTH = 100;

/**
 * The help texts' lines for the named settings, in the order given: the flag and what it takes,
 * then the variable, and what the setting is for where that needs saying, wrapped under the column.
 */
export function settingsHelp(names: readonly SettingName[]): string {
  return names
    .map((name) => {
      const spec: SettingSpec<unknown> = SETTINGS[name];
      const option = `  --${flagNameOf(name)}${spec.value ? ' ' + spec.value : ''}`;
      const variable = (spec.envName ?? envNameOf(name)) + (spec.value ? '' : '=1');
      const words = [variable, ...(spec.help ? `(${spec.help})`.split(' ') : [])];
      const lines: string[] = [];
      let line = option.length < HELP_COLUMN - 1 ? option.padEnd(HELP_COLUMN) : (lines.push(option), ' '.repeat(HELP_COLUMN));
      let first = true;
      for (const word of words) {
        if (!first && line.length + 1 + word.length > HELP_WIDTH) {
          lines.push(line);
          line = ' '.repeat(HELP_COLUMN);
          first = true;
        }
        line += (first ? '' : ' ') + word;
        first = false;
      }
      lines.push(line);
      return lines.join('\n');
    })
    .join('\n');
}

/** The sharing limits: the same in every command that relays. */
export const SHARE_LIMIT_SETTINGS = ['shareCapGbPerMonth', 'shareHours'] as const;

/** The user's rules for what this machine carries: the same in every command that relays. */
export const TARGET_RULE_SETTINGS = ['blockedPorts', 'blockedHosts', 'allowedPorts'] as const;

/** The settings of the local traffic record: the same in every command that relays. */
export const TRAFFIC_SETTINGS = ['trafficRetentionDays'] as const;

/** The bound of the log archive: the same in every command that runs for long. */
export const LOG_ARCHIVE_SETTINGS = ['logArchiveMaxMb', 'logArchiveDays'] as const;

/** The log archive's retention the settings give. */
export function logRetention(settings: Pick<Settings, (typeof LOG_ARCHIVE_SETTINGS)[number]>): { maxBytes: number; days: number } {
  return { maxBytes: settings.logArchiveMaxMb * 1_048_576, days: settings.logArchiveDays };
}

export interface SettingsSources {
  /** Flag values by flag name (kebab-case), as parsed from the command line. */
  flags?: Record<string, string | boolean | undefined>;
  env?: Record<string, string | undefined>;
  /** The data directory whose config.json is read; none reads no file. */
  dataDir?: string | null;
}

export function loadSettings(sources: SettingsSources): Settings {
  return loadSettingsWithSources(sources).settings;
}

/** The settings and, for each, where its value came from. */
export function loadSettingsWithSources(sources: SettingsSources): { settings: Settings; sourceOf: Record<SettingName, SettingSource> } {
  return load(sources, null) as { settings: Settings; sourceOf: Record<SettingName, SettingSource> };
}

/** Only the named settings (a command that needs no others is not stopped by their faults). */
export function loadSettingsOf<N extends SettingName>(
  names: readonly N[],
  sources: SettingsSources,
): { settings: Pick<Settings, N>; sourceOf: Record<N, SettingSource> } {
  return load(sources, names) as { settings: Pick<Settings, N>; sourceOf: Record<N, SettingSource> };
}

function load(
  sources: SettingsSources,
  only: readonly SettingName[] | null,
): { settings: Partial<Settings>; sourceOf: Partial<Record<SettingName, SettingSource>> } {
  const env = sources.env ?? process.env;
  const config = sources.dataDir ? readConfig(path.join(sources.dataDir, 'config.json')) : {};
  const out: Record<string, unknown> = {};
  const sourceOf: Record<string, SettingSource> = {};
  for (const spec of Object.values(SETTINGS) as SettingSpec<unknown>[]) {
    if (only && !only.includes(spec.name as SettingName)) continue;
    const envName =
      [spec.envName ?? envNameOf(spec.name), ...(spec.altEnvNames ?? [])].find((n) => env[n] !== undefined) ??
      spec.envName ??
      envNameOf(spec.name);
    const flagName = flagNameOf(spec.name);
    const flagValue = sources.flags?.[flagName];
    let text: string;
    let source: SettingSource;
    let where: string;
    if (flagValue !== undefined) {
      text = typeof flagValue === 'boolean' ? (flagValue ? '1' : '0') : flagValue;
      source = 'flag';
      where = '--' + flagName;
    } else if (env[envName] !== undefined) {
      text = env[envName]!;
      source = 'environment';
      where = envName;
    } else if (config[spec.name] !== undefined) {
      const v = config[spec.name];
      text = typeof v === 'string' ? v : typeof v === 'boolean' ? (v ? '1' : '0') : JSON.stringify(v);
      source = 'config.json';
      where = `"${spec.name}" in config.json`;
    } else {
      text = spec.derivedDefault ? spec.derivedDefault(out) : spec.defaultValue;
      source = 'default';
      where = spec.name;
    }
    sourceOf[spec.name] = source;
    try {
      out[spec.name] = spec.parse(text);
    } catch (err) {
      throw new SettingError(`invalid setting ${where} (${source}): ${(err as Error).message}`);
    }
  }
  return { settings: out as Partial<Settings>, sourceOf: sourceOf as Partial<Record<SettingName, SettingSource>> };
}

/** The object in config.json; {} when there is no file. Throws SettingError for an unreadable one. */
export function readConfig(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingError(`cannot read ${file}: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new SettingError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new SettingError(`${file} must hold one JSON object`);
  }
  return json as Record<string, unknown>;
}
