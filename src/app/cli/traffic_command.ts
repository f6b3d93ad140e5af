// `bandly traffic`: what this machine relayed, from the local traffic record in the data directory
// (traffic.db, kept by `bandly start` and `bandly harvest`): a day's or a period's top hosts with
// their bytes and connections, the refusals by rule (the user's port and host rules, the address
// policy), the operator's figures beside
// ours (`--compare`), and `export` as CSV for a user who must answer an abuse complaint. It only
// reads, so it runs beside a daemon that is writing.

import { formatBytes } from '../../shared/format.ts';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { dataDirFlag, parseFlags, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';
import {
  HOUR_MS,
  noRefusals,
  PERIOD_LABELS,
  REFUSAL_RULES,
  type HostFigures,
  type RefusalCounts,
  type TrafficComparison,
  type TrafficTotals,
} from '../../shared/traffic_report.ts';
import { existsSync } from 'node:fs';
import { BackendNotConfiguredError, NoSessionError, SettingError, StoreLockedError } from '../errors.ts';
import { boxPaths } from '../storage/box.ts';
import { SETTINGS_BOX } from '../storage/box_client.ts';
import { acquireLock } from '../files/process_lock.ts';
import { logField, type Logger } from '../logs/log_line.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { defaultDataDir } from '../host/paths.ts';
import { ApiClient } from '../account/api_client.ts';
import { loadSettings, settingFlags, type Settings } from '../storage/settings.ts';
import { createBackendClient, sessionStorageKey } from '../account/backend_client.ts';
import { FileSessionStorage } from '../account/session_storage.ts';
import { isDamagedRecord, TRAFFIC_FILE, TrafficStore, localDay, parseDay, type TrafficRow } from '../relay_node/traffic_store.ts';
import { compareWithOperator } from '../relay_node/traffic_view.ts';
import { readAccessToken } from '../dashboard/access_token.ts';
import { readDashboardAddress } from '../dashboard/dashboard_address.ts';
import { ENDPOINTS } from '../../shared/dashboard_api.ts';

const HELP = `Usage: bandly traffic [--day YYYY-MM-DD | --since WHEN] [--host TEXT] [--limit N] [--json]
       bandly traffic --compare [--json]
       bandly traffic export --out FILE [--since WHEN] [--host TEXT]

Shows what this machine relayed, from the local traffic record (${TRAFFIC_FILE} in the data
directory, kept by \`bandly start\` and \`bandly harvest\`): per target host and port, the connections,
the bytes sent to the target and received from it, and the CONNECTs refused, by rule: "port"
(blockedPorts, allowedPorts), "host" (blockedHosts) or "address policy" (local and private addresses).
The record holds no contents, no paths and nothing about the customers. It is written every few
seconds, so the last seconds of a running relay may not be in it yet. Times are local.

  --day YYYY-MM-DD     that day (default: today)
  --since WHEN         from WHEN until now instead: YYYY-MM-DD, YYYY-MM-DDTHH:MM, or a span back
                       from now such as 24h or 7d
  --host TEXT          only hosts whose name contains TEXT
  --limit N            list at most N hosts (default 20)
  --json               the figures as one JSON object (bytes as exact numbers)
  --compare            the bytes the operator's statistics report for this harvester over the
                       dashboard's periods (24 hours, 2 weeks, a month) beside the bytes this
                       machine relayed in the same hours, and their ratio. The daemon running on
                       the data directory is asked (it holds the session and knows its operator);
                       without one, the session that \`bandly login\` keeps is used. The operator
                       counts every device of the account, so a figure above ours is expected
                       when the key also runs elsewhere.
  --data-dir DIR       BANDLY_DATA_DIR (default $XDG_DATA_HOME/bandly)
  --api-base-url URL, --backend-url URL, --backend-anon-key KEY
                       the operator's services, for --compare (as for \`bandly start\`)
  -h, --help           show this help

export --out FILE writes every hour of the record (or those from --since, of hosts matching
--host) as CSV: hour_start (UTC, ISO 8601), host, port, connections, bytes_to_target,
bytes_from_target, refusals (all), refused_by_port, refused_by_host (of those, by your rules). It answers "was my address used to reach this host at this time?".

The record keeps trafficRetentionDays days (default 30; --traffic-retention-days on \`start\` and
\`harvest\`, BANDLY_TRAFFIC_RETENTION_DAYS, or config.json); 0 keeps none and deletes it.`;

const DEFAULT_LIMIT = 20;

export interface TrafficContext extends CommandContext {
  /** The time now (ms); the system's unless given. */
  now?: () => number;
  logger?: Logger;
}

/** The start of a period given as --since. */
export function parseSince(text: string, now: number): number {
  const span = /^(\d{1,5})([hd])$/.exec(text.trim());
  if (span) return now - Number(span[1]) * (span[2] === 'h' ? HOUR_MS : 24 * HOUR_MS);
  const day = parseDay(text);
  if (day) return day.start;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(text.trim());
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
    const date = new Date(y, mo - 1, d, h, mi);
    if (date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && h < 24 && mi < 60) {
      return date.getTime();
    }
  }
  throw new UsageError(`--since must be YYYY-MM-DD, YYYY-MM-DDTHH:MM or a span such as 24h or 7d, got "${text}"`);
}

/** A host name as a terminal shows it: control characters (which could move the cursor or recolour the screen) escaped as in the log. */
export function printable(text: string): string {
  return logField(text);
}

/** One CSV field: quoted when needed; a leading = + - @ is kept from being read as a formula by a spreadsheet. */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n']/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export const CSV_HEADER = 'hour_start,host,port,connections,bytes_to_target,bytes_from_target,refusals,refused_by_port,refused_by_host';

export function csvLine(row: TrafficRow): string {
  return [
    new Date(row.hourStart).toISOString(),
    row.host,
    row.port,
    row.connections,
    row.toTarget,
    row.fromTarget,
    row.refusals,
    row.refusedPort,
    row.refusedHost,
  ]
    .map(csvField)
    .join(',');
}

/** The rules that refused, with their counts: "port 3, address policy 1". */
export function refusalsText(counts: RefusalCounts): string {
  return REFUSAL_RULES.filter((rule) => counts[rule] > 0)
    .map((rule) => `${rule} ${counts[rule]}`)
    .join(', ');
}

function table(hosts: readonly HostFigures[], refusals = false): string[] {
  const rows = hosts.map((h) => [
    printable(h.host),
    String(h.port),
    ...(refusals
      ? [String(h.refusals), refusalsText(h.refusalsByRule)]
      : [String(h.connections), formatBytes(h.bytesToTarget), formatBytes(h.bytesFromTarget), String(h.refusals)]),
  ]);
  const head = ['host', 'port', ...(refusals ? ['refused', 'by rule'] : ['connections', 'to target', 'from target', 'refused'])];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    (
      '  ' +
      cells.map((c, i) => (i === 0 || (refusals && i === cells.length - 1) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')
    ).trimEnd();
  return [line(head), ...rows.map(line)];
}

function totalsLine(t: TrafficTotals): string {
  const by = refusalsText(t.refusalsByRule);
  return `  ${t.connections} connections, ${formatBytes(t.bytesToTarget)} to targets, ${formatBytes(t.bytesFromTarget)} from targets, ${t.refusals} refused${by ? ` (${by})` : ''}`;
}

interface Parsed {
  dataDir: string;
  values: Record<string, string | boolean | undefined>;
}

function parse(argv: string[], env: Record<string, string | undefined>, extra: Record<string, { type: 'string' | 'boolean' }>): Parsed {
  const values = parseFlags(argv, {
    'data-dir': { type: 'string' },
    since: { type: 'string' },
    host: { type: 'string' },
    ...extra,
  }) as Record<string, string | boolean | undefined>;
  const dataDir = dataDirFlag(values['data-dir'] as string | undefined) ?? defaultDataDir(env);
  return { dataDir, values };
}

function openStore(dataDir: string): TrafficStore | null {
  try {
    return TrafficStore.openForReading(dataDir);
  } catch (err) {
    const mended = isDamagedRecord(err) ? ' (bandly start or bandly harvest sets it aside and starts a new record)' : '';
    throw new UsageError(`the traffic record in ${dataDir} cannot be read: ${(err as Error).message}${mended}`);
  }
}

async function runTraffic(argv: string[], context: TrafficContext): Promise<number> {
  if (argv[0] === 'export') return runExport(argv.slice(1), context);
  const { dataDir, values } = parse(argv, context.env, {
    day: { type: 'string' },
    limit: { type: 'string' },
    json: { type: 'boolean' },
    compare: { type: 'boolean' },
    ...settingFlags(['apiBaseUrl', 'backendUrl', 'backendAnonKey']),
  });
  const now = (context.now ?? Date.now)();
  const json = values.json === true;
  if (values.compare) return runCompare(dataDir, values, context, now, json);
  if (values.day !== undefined && values.since !== undefined) throw new UsageError('give --day or --since, not both');
  const limitText = (values.limit as string | undefined) ?? String(DEFAULT_LIMIT);
  if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1)
    throw new UsageError(`--limit must be a whole number from 1 to 9999, got "${limitText}"`);
  const limit = Number(limitText);
  let from: number;
  let to: number;
  let what: string;
  if (values.since !== undefined) {
    from = parseSince(values.since as string, now);
    to = now + HOUR_MS;
    what = `since ${new Date(from).toLocaleString()}`;
  } else {
    const day = values.day === undefined ? localDay(now) : parseDay(values.day as string);
    if (!day) throw new UsageError(`--day must be a date YYYY-MM-DD, got "${values.day as string}"`);
    ({ start: from, end: to } = day);
    what = `on ${day.text}`;
  }
  const search = (values.host as string | undefined) ?? '';
  const store = openStore(dataDir);
  try {
    const totals = store?.totals(from, to, search) ?? {
      connections: 0,
      bytesToTarget: 0,
      bytesFromTarget: 0,
      refusals: 0,
      refusalsByRule: noRefusals(),
    };
    const hosts = store?.hosts(from, to, { search, limit }) ?? [];
    const refused = store?.hosts(from, to, { search, limit, by: 'refusals' }) ?? [];
    if (json) {
      context.out(
        JSON.stringify(
          { from: new Date(from).toISOString(), to: new Date(Math.min(to, now)).toISOString(), host: search, totals, hosts, refused },
          null,
          2,
        ) + '\n',
      );
      return 0;
    }
    const lines = [`Traffic relayed ${what}${search ? ` to hosts matching "${printable(search)}"` : ''} (${dataDir}):`];
    if (store === null) lines.push('  nothing recorded yet (no traffic.db in the data directory)');
    else {
      lines.push(totalsLine(totals));
      if (hosts.length > 0) lines.push('', ...table(hosts));
      if (refused.length > 0) {
        lines.push('', 'Refused ("port" and "host": your rules; "address policy": local and private addresses):', ...table(refused, true));
      }
    }
    context.out(lines.join('\n') + '\n');
    return 0;
  } finally {
    store?.close();
  }
}

async function runExport(argv: string[], context: TrafficContext): Promise<number> {
  const { dataDir, values } = parse(argv, context.env, { out: { type: 'string' } });
  const out = values.out as string | undefined;
  if (out === undefined || out === '') throw new UsageError('export needs --out FILE');
  const now = (context.now ?? Date.now)();
  const from = values.since === undefined ? 0 : parseSince(values.since as string, now);
  const store = openStore(dataDir);
  let rows = 0;
  try {
    // Written beside the target and renamed at the end would be nicer for a huge file; a stream
    // with a plain failure message is what a user needs here.
    const file = createWriteStream(out, { mode: 0o600 });
    const failed = once(file, 'error').then(([err]) => {
      throw err as Error;
    });
    failed.catch(() => {});
    const write = async (line: string) => {
      if (!file.write(line + '\n')) await Promise.race([once(file, 'drain'), failed]);
    };
    try {
      await write(CSV_HEADER);
      for (const row of store?.rows(from, (values.host as string | undefined) ?? '') ?? []) {
        await write(csvLine(row));
        rows++;
      }
      file.end();
      await Promise.race([once(file, 'finish'), failed]);
    } catch (err) {
      file.destroy();
      context.err(`bandly traffic: cannot write ${out}: ${(err as Error).message}\n`);
      return 1;
    }
  } finally {
    store?.close();
  }
  context.err(`${rows} hours of traffic written to ${out}\n`);
  return 0;
}

async function runCompare(
  dataDir: string,
  values: Record<string, string | boolean | undefined>,
  context: TrafficContext,
  now: number,
  json: boolean,
): Promise<number> {
  let settings: Settings;
  try {
    settings = loadSettings({ flags: values, env: context.env, dataDir });
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
  // A running daemon holds the session (and knows its operator, the embedded sandbox too): it is asked.
  const fromDaemon = await askDaemon(dataDir);
  if (fromDaemon !== null) {
    context.out((json ? JSON.stringify(fromDaemon, null, 2) : comparisonText(fromDaemon, settings.helpCenterUrl)) + '\n');
    return fromDaemon.periods.some((p) => p.error !== null) ? 1 : 0;
  }
  const archive = context.logger ? null : new Logs({ dataDir: () => dataDir, debug: debugConsole(context.env) });
  const logger: Logger = context.logger ?? archive!;
  const store = openStore(dataDir);
  try {
    await archive?.init();
    let client;
    try {
      client = createBackendClient({
        backendUrl: settings.backendUrl,
        anonKey: settings.backendAnonKey,
        storage: new FileSessionStorage(dataDir, logger),
        autoRefreshToken: false,
      });
    } catch (err) {
      if (err instanceof BackendNotConfiguredError) throw new UsageError(err.message);
      throw err;
    }
    const token = await accessToken(dataDir, settings, client, logger, now);
    const api = new ApiClient({ apiBaseUrl: () => settings.apiBaseUrl, accessToken: async () => token, logger });
    const comparison = await compareWithOperator(store, (period) => api.fetchBandwidthStats(period), {
      now,
      recording: settings.trafficRetentionDays > 0,
    });
    context.out((json ? JSON.stringify(comparison, null, 2) : comparisonText(comparison, settings.helpCenterUrl)) + '\n');
    return comparison.periods.some((p) => p.error !== null) ? 1 : 0;
  } catch (err) {
    if (err instanceof NoSessionError) throw new UsageError(err.message);
    throw err;
  } finally {
    store?.close();
    const unwritten = archive ? unwrittenLinesText(await archive.close()) : null;
    if (unwritten) context.err(`bandly traffic: ${unwritten}\n`);
  }
}

/** How long the running daemon may take for the comparison (it asks the operator three times). */
const DAEMON_COMPARE_TIMEOUT_MS = 45_000;

/**
 * The comparison from the daemon that runs on the data directory, through its local API; null when
 * none runs there with a dashboard (or it does not answer), so the command asks the operator itself.
 */
async function askDaemon(dataDir: string): Promise<TrafficComparison | null> {
  let address: Awaited<ReturnType<typeof readDashboardAddress>>;
  let token: Awaited<ReturnType<typeof readAccessToken>>;
  try {
    [address, token] = await Promise.all([readDashboardAddress(dataDir), readAccessToken(dataDir)]);
  } catch {
    return null;
  }
  if (address === null || token === null) return null;
  try {
    process.kill(address.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  try {
    const res = await fetch(address.origin + ENDPOINTS.trafficCompare.path, {
      headers: { authorization: `Bearer ${token.reveal()}`, accept: 'application/json' },
      signal: AbortSignal.timeout(DAEMON_COMPARE_TIMEOUT_MS),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const answer = (await res.json()) as TrafficComparison;
    return Array.isArray(answer.periods) ? answer : null;
  } catch {
    return null;
  }
}

/**
 * The kept session's access token. While a daemon holds the data directory it owns the session and
 * keeps it fresh in the file: the token is only read, never refreshed here, since a refresh would
 * end the daemon's own. Without a daemon, the backend client may refresh it, as \`whoami\` does.
 */
async function accessToken(
  dataDir: string,
  settings: Settings,
  client: ReturnType<typeof createBackendClient>,
  logger: Logger,
  now: number,
): Promise<string> {
  const notLoggedIn = new UsageError('not logged in: --compare needs the session that `bandly login` (or the dashboard) keeps');
  if (daemonHolds(dataDir)) {
    const text = await new FileSessionStorage(dataDir, logger).getItem(sessionStorageKey(settings.backendUrl));
    let session: { access_token?: unknown; expires_at?: unknown } = {};
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object') session = parsed as typeof session;
    } catch {
      // Unreadable: as good as none.
    }
    if (typeof session.access_token !== 'string') throw notLoggedIn;
    if (typeof session.expires_at === 'number' && session.expires_at * 1000 <= now) {
      throw new UsageError(
        "the kept session has expired and the running daemon has not renewed it yet: try again in a minute, or see the dashboard's Traffic page",
      );
    }
    return session.access_token;
  }
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? null;
  if (token === null) throw notLoggedIn;
  return token;
}

/** Whether a running daemon (or another process) holds the data directory's settings store. */
function daemonHolds(dataDir: string): boolean {
  if (!existsSync(dataDir)) return false;
  try {
    acquireLock(boxPaths(dataDir, SETTINGS_BOX).lock).release();
    return false;
  } catch (err) {
    return err instanceof StoreLockedError;
  }
}

export function comparisonText(c: TrafficComparison, helpCenterUrl: string): string {
  const lines = ["The operator's figures for this harvester beside what this machine relayed:"];
  for (const p of c.periods) {
    const label = PERIOD_LABELS[p.period].padEnd(14);
    if (p.error !== null) {
      lines.push(`  ${label} operator: unavailable (${printable(p.error)}); here: ${formatBytes(p.localBytes)}`);
      continue;
    }
    const ratio = p.ratio === null ? '-' : `${(p.ratio * 100).toFixed(1)} %`;
    lines.push(
      `  ${label} operator: ${formatBytes(p.operatorBytes ?? 0)}; here: ${formatBytes(p.localBytes)}; ratio ${ratio}${p.gap ? '  <- GAP' : ''}`,
    );
  }
  if (!c.recording) lines.push('No traffic record is kept (trafficRetentionDays is 0): there is nothing here to compare.');
  if (c.periods.some((p) => p.gap)) {
    lines.push(
      'The operator reports less than 90 % of what this machine relayed. Keep the export (`bandly traffic export --out FILE`)',
      `and ask the help center (${helpCenterUrl}) with these figures.`,
    );
  }
  return lines.join('\n');
}

export const trafficCommand: Command<TrafficContext> = {
  name: 'traffic',
  summary: 'show what this machine relayed: top hosts, bytes, refusals; --compare, export as CSV',
  help: HELP,
  run: runTraffic,
};
