// `bandly harvest`: a headless relay node for one harvester key, for servers and containers.

import { connectingStatus, keepYoungGenerationSmall, RelayCounters, StatusCode } from '../../relay/index.ts';
import { SettingError } from '../errors.ts';
import { jsonLogLine, WARN_LEVEL } from '../logs/json_line.ts';
import { Logs, unwrittenLinesText, writeFailureText, type EchoFormat } from '../logs/logs.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from '../host/device_info.ts';
import { relayOptionsFrom, SocketServiceProvider } from '../relay_node/socket_provider.ts';
import { defaultDataDir } from '../host/paths.ts';
import {
  LOG_ARCHIVE_SETTINGS,
  loadSettings,
  logRetention,
  settingFlags,
  settingsHelp,
  SHARE_LIMIT_SETTINGS,
  TARGET_RULE_SETTINGS,
  TRAFFIC_SETTINGS,
  type Settings,
} from '../storage/settings.ts';
import { TargetRulesWatch } from '../relay_node/target_rules_watch.ts';
import { TrafficRecord } from '../relay_node/traffic_record.ts';
import { LogLevel, type LogCategory } from '../logs/log_line.ts';
import { ShareUsage } from '../relay_node/share_usage.ts';
import { SharingGate } from '../relay_node/sharing_gate.ts';
import { RelayMetrics } from '../relay_node/metrics.ts';
import {
  DEFAULT_METRICS_HOST,
  isLoopbackHost,
  startMetricsServer,
  type MetricsServer,
  type Readiness,
} from '../relay_node/metrics_server.ts';
import { dataDirFlag, lineOutput, parseFlags, parsePort, type Command, type CommandContext } from '../../cli/command.ts';
import { endsCommand, UsageError } from '../../cli/errors.ts';

/** The settings a headless relay node reads. */
const HARVEST_SETTINGS = [
  'primaryRelayUrl',
  'fallbackRelayUrl',
  'apiBaseUrl',
  'developmentApiBase',
  'allowPrivateTargets',
  'relayThreads',
  ...TARGET_RULE_SETTINGS,
  ...SHARE_LIMIT_SETTINGS,
  ...LOG_ARCHIVE_SETTINGS,
  ...TRAFFIC_SETTINGS,
] as const;

const HELP = `Usage: bandly harvest [options]

Runs one relay session for a harvester key and writes every status event and session log line to
standard output and to the log archive (logs.zip) in the data directory. Ctrl-C (SIGINT) or
SIGTERM drains: new connections are refused, the open ones may finish for up to --drain-seconds,
then sharing is switched off (close code 1001) and it exits 0. A second signal ends the wait.

The key:
  --api-key KEY                  the harvester key. Prefer the environment variable
                                 BANDLY_HARVESTER_KEY: a command line is visible to every
                                 local user.

Settings (flag, else environment variable, else config.json in --data-dir, else default):
${settingsHelp(HARVEST_SETTINGS)}
  (blockedPorts, blockedHosts and allowedPorts changed in config.json apply to the next connection
  while it runs, unless a flag or variable sets them)
  --data-dir DIR                 BANDLY_DATA_DIR (where config.json is read from and logs.zip written;
                                 default $XDG_DATA_HOME/bandly)

Stopping and logging:
  --drain-seconds N              BANDLY_DRAIN_SECONDS  (how long open connections may finish after
                                 a stop signal; default 10, 0: close them at once)
  --log-format text|json         BANDLY_LOG_FORMAT     (standard output: the text lines, or one
                                 JSON object a line with time, level, category, title, message;
                                 with json, standard error's lines are such objects too)
  --no-archive                   BANDLY_NO_ARCHIVE=1   (write no logs.zip: standard output only)

Metrics (Prometheus text at GET /metrics; GET /healthz answers 200 while the process runs, GET
/readyz 200 while it relays and 503 with the reason while it connects, is paused or stops):
  --metrics-port N               BANDLY_METRICS_PORT  (serve them on this port; 0: any free one,
                                 the address is logged)
  --metrics-host HOST            BANDLY_METRICS_HOST  (listen on this address instead of
                                 127.0.0.1, for probes and scrapes from elsewhere; the metrics have
                                 no password, so anyone who can reach the address can read them)
  -h, --help                     show this help`;

const DEFAULT_DRAIN_SECONDS = 10;
const MAX_DRAIN_SECONDS = 3600;

export interface HarvestArgs {
  apiKey: string;
  settings: Settings;
  /** The command line's flags, for the settings read again while it runs. */
  flags: Record<string, string | boolean | undefined>;
  dataDir: string;
  metrics: { host: string; port: number } | null;
  drainMs: number;
  logFormat: EchoFormat;
  archive: boolean;
}

/** A flag's value, else the environment variable's (an empty variable counts as unset), with the name to show. */
function flagOrEnv(
  flag: string,
  value: string | undefined,
  env: Record<string, string | undefined>,
  name: string,
): { text: string; from: string } | undefined {
  if (value !== undefined) return { text: value, from: flag };
  const fromEnv = env[name];
  return fromEnv === undefined || fromEnv === '' ? undefined : { text: fromEnv, from: name };
}

export interface HarvestContext extends CommandContext {
  /** This machine's description for the relay server; read from the system unless given. */
  device?: DeviceInfoReader;
}

export function parseHarvestArgs(argv: string[], env: Record<string, string | undefined>): HarvestArgs {
  const values = parseFlags(argv, {
    'api-key': { type: 'string' },
    'data-dir': { type: 'string' },
    'metrics-port': { type: 'string' },
    'metrics-host': { type: 'string' },
    'drain-seconds': { type: 'string' },
    'log-format': { type: 'string' },
    'no-archive': { type: 'boolean' },
    ...settingFlags(HARVEST_SETTINGS),
  }) as Record<string, string | boolean | undefined> & {
    'api-key'?: string;
    'data-dir'?: string;
    'metrics-port'?: string;
    'metrics-host'?: string;
    'drain-seconds'?: string;
    'log-format'?: string;
    'no-archive'?: boolean;
  };
  const apiKey = values['api-key'] ?? env.BANDLY_HARVESTER_KEY ?? '';
  if (apiKey.trim() === '') {
    throw new UsageError('no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY');
  }
  const dataDir = dataDirFlag(values['data-dir']) ?? defaultDataDir(env);
  const metricsHost = flagOrEnv('--metrics-host', values['metrics-host'], env, 'BANDLY_METRICS_HOST');
  const metricsPort = flagOrEnv('--metrics-port', values['metrics-port'], env, 'BANDLY_METRICS_PORT');
  if (metricsHost !== undefined && metricsPort === undefined) {
    throw new UsageError(
      `${metricsHost.from} needs --metrics-port${metricsHost.from === '--metrics-host' ? '' : ' or BANDLY_METRICS_PORT'}`,
    );
  }
  if (metricsHost !== undefined && metricsHost.text.trim() === '') throw new UsageError(`${metricsHost.from} must not be empty`);
  const metrics =
    metricsPort === undefined
      ? null
      : { host: metricsHost?.text.trim() ?? DEFAULT_METRICS_HOST, port: parsePort(metricsPort.from, metricsPort.text, 0) };

  const drain = flagOrEnv('--drain-seconds', values['drain-seconds'], env, 'BANDLY_DRAIN_SECONDS');
  const drainSeconds = drain === undefined ? DEFAULT_DRAIN_SECONDS : Number(drain.text);
  if (drain !== undefined && (!/^\s*\d+(\.\d+)?\s*$/.test(drain.text) || drainSeconds > MAX_DRAIN_SECONDS)) {
    throw new UsageError(`${drain.from} must be a number of seconds from 0 to ${MAX_DRAIN_SECONDS}, got "${drain.text}"`);
  }
  const format = flagOrEnv('--log-format', values['log-format'], env, 'BANDLY_LOG_FORMAT');
  if (format !== undefined && format.text !== 'text' && format.text !== 'json') {
    throw new UsageError(`${format.from} must be "text" or "json", got "${format.text}"`);
  }
  let archive = true;
  if (values['no-archive']) archive = false;
  else if (env.BANDLY_NO_ARCHIVE !== undefined) {
    const t = env.BANDLY_NO_ARCHIVE.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(t)) archive = false;
    else if (!['0', 'false', 'no', 'off', ''].includes(t))
      throw new UsageError(`BANDLY_NO_ARCHIVE must be 1 or 0, got "${env.BANDLY_NO_ARCHIVE}"`);
  }
  try {
    return {
      apiKey,
      settings: loadSettings({ flags: values, env, dataDir }),
      flags: values,
      dataDir,
      metrics,
      drainMs: Math.round(drainSeconds * 1000),
      logFormat: (format?.text ?? 'text') as EchoFormat,
      archive,
    };
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * The log format asked for, read before the rest of the command line, so that a command line
 * that is refused is answered in it too. The flag goes before the variable, as everywhere.
 */
function askedLogFormat(argv: string[], env: Record<string, string | undefined>): EchoFormat {
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    if (arg.startsWith('--log-format=')) return arg.slice('--log-format='.length) === 'json' ? 'json' : 'text';
    if (arg === '--log-format') return argv[i + 1] === 'json' ? 'json' : 'text';
  }
  return env.BANDLY_LOG_FORMAT === 'json' ? 'json' : 'text';
}

/** A line of harvest's own on standard error; under JSON one object, as its log lines are. */
type Say = (level: LogLevel | typeof WARN_LEVEL, category: LogCategory, title: string, text: string) => void;

function standardError(context: CommandContext, format: EchoFormat): Say {
  return (level, category, title, text) =>
    context.err((format === 'json' ? jsonLogLine(new Date(), level, category, title, text) : `bandly harvest: ${text}`) + '\n');
}

async function runHarvest(argv: string[], context: HarvestContext): Promise<number> {
  keepYoungGenerationSmall();
  let parsed: HarvestArgs;
  try {
    parsed = parseHarvestArgs(argv, context.env);
  } catch (err) {
    if (askedLogFormat(argv, context.env) !== 'json' || !endsCommand(err)) throw err;
    standardError(context, 'json')(LogLevel.ERROR, 'UIState', 'command line', err.message);
    return err.exitCode;
  }
  const say = standardError(context, parsed.logFormat);
  const logger: Logs = new Logs({
    dataDir: () => parsed.dataDir,
    // File failures, with BANDLY_DEBUG=1.
    debug: context.env.BANDLY_DEBUG === '1' ? (line) => say(LogLevel.ERROR, 'Logs', 'log archive', line) : undefined,
    echo: lineOutput(context).out,
    echoFormat: parsed.logFormat,
    archive: parsed.archive,
    retention: () => logRetention(parsed.settings),
    onWriteFailure: (failure) =>
      say(failure === null ? LogLevel.INFO : LogLevel.ERROR, 'Logs', 'log archive', writeFailureText(logger.fileLogger.file, failure)),
  });
  await logger.init();
  let code: number;
  try {
    code = await harvest(parsed, logger, context, say);
  } finally {
    const unwritten = unwrittenLinesText(await logger.close());
    if (unwritten) {
      say(LogLevel.ERROR, 'Logs', 'log archive', unwritten);
      code = 1;
    }
  }
  return code;
}

/** What /readyz answers: ready while the relay is connected, not paused, not stopping and no worker thread is stalled. */
export function harvestReadiness(state: {
  stopping: boolean;
  pausedReason: string | null;
  status: { code: number; message: string };
  stalledRelayThreads: number;
}): Readiness {
  if (state.stopping) return { ready: false, reason: 'stopping: new connections are refused' };
  if (state.pausedReason !== null) return { ready: false, reason: state.pausedReason };
  const { status, stalledRelayThreads: stalled } = state;
  if (status.code !== StatusCode.connected) return { ready: false, reason: `relay status ${status.code}: ${status.message}` };
  if (stalled > 0) {
    return {
      ready: false,
      reason: `${stalled} relay worker thread${stalled === 1 ? ' has' : 's have'} made no progress for several seconds with work waiting`,
    };
  }
  return { ready: true };
}

async function harvest(parsed: HarvestArgs, logger: Logs, context: HarvestContext, say: Say): Promise<number> {
  const { apiKey, settings, dataDir } = parsed;
  const device = context.device ?? new DesktopDeviceInfo();
  const counters = new RelayCounters();
  const traffic =
    TrafficRecord.open({
      dataDir,
      retentionDays: settings.trafficRetentionDays,
      logger,
      warn: (line) => context.err(`bandly harvest: ${line}\n`),
    })?.start() ?? null;
  const rules = new TargetRulesWatch({
    sources: { flags: parsed.flags, env: context.env, dataDir },
    logger,
    warn: (line) => say(LogLevel.ERROR, 'FileInfo', 'target rules', line),
  });
  const provider = new SocketServiceProvider(logger, device, () =>
    relayOptionsFrom(settings, context.env, undefined, counters, traffic, rules.rules),
  );
  rules.addListener(() => provider.setTargetRules(rules.rules));
  rules.start();
  const gate = new SharingGate({
    limits: { capGb: settings.shareCapGbPerMonth, hours: settings.shareHours },
    usage: new ShareUsage({ dataDir, logger }),
    counters,
    target: () => provider,
    logger,
  });
  let stopping = false;
  // Until the session has been set up (its worker threads started), it is on its way to connect.
  let starting = true;
  const readiness = (): Readiness =>
    harvestReadiness({
      stopping,
      pausedReason: gate.pausedReason,
      status: starting ? connectingStatus() : provider.status,
      stalledRelayThreads: provider.service?.stalledRelayThreads ?? 0,
    });
  let server: MetricsServer | null = null;
  if (parsed.metrics) {
    const metrics = new RelayMetrics({
      counters,
      relay: () => provider,
      logBuffer: () => logger.fileLogger.pending,
      sharing: () => gate,
      traffic: () => traffic,
    });
    try {
      server = await startMetricsServer({ metrics, ...parsed.metrics, logger, readiness });
    } catch (err) {
      const text = `cannot serve the metrics on ${parsed.metrics.host}:${parsed.metrics.port}: ${(err as Error).message}`;
      logger.logThis(LogLevel.ERROR, 'NetworkState', 'metrics', text);
      say(LogLevel.ERROR, 'NetworkState', 'metrics', text);
      rules.stop();
      traffic?.stop();
      return 1;
    }
    logger.logThis(LogLevel.INFO, 'NetworkState', 'metrics', 'serving the metrics at ' + server.url);
    if (!isLoopbackHost(parsed.metrics.host)) {
      const warning = `the metrics at ${server.url} have no password and can be read by anyone who reaches that address`;
      say(WARN_LEVEL, 'NetworkState', 'metrics', parsed.logFormat === 'json' ? warning : `warning: ${warning}`);
    }
  }
  // Listened for before the relay starts, so that a stop asked for while it starts ends it cleanly.
  const stop = context.waitForStop();
  try {
    // Before the relay starts: a cap reached or hours outside the window hold it from the first moment.
    await gate.start();
    await provider.assignAuthToken(apiKey, connectingStatus());
    starting = false;
    await provider.connect();
    await stop.received;
    stopping = true;
    if (parsed.drainMs > 0) {
      // A second signal ends the wait: whoever sends it wants the process gone now.
      const again = context.waitForStop();
      const left = await Promise.race([provider.drain(parsed.drainMs), again.received.then(() => null)]);
      again.dispose();
      if (left === null)
        logger.logThis(LogLevel.INFO, 'SocketService', 'stop', 'a second stop signal: the open connections are closed now');
      else if (left > 0) {
        logger.logThis(
          LogLevel.INFO,
          'SocketService',
          'stop',
          `${left} connection${left === 1 ? '' : 's'} still open after ${parsed.drainMs / 1000} s of draining, closed now`,
        );
      }
    }
    provider.disconnect();
    await provider.waitUntilClosed(3000);
    provider.dispose();
  } finally {
    stop.dispose();
    rules.stop();
    // The month's count is written whatever ended the run.
    await gate.stop();
    traffic?.stop();
    await server?.close();
  }
  return 0;
}

export const harvestCommand: Command<HarvestContext> = {
  name: 'harvest',
  summary: 'run a headless relay node for one harvester key',
  help: HELP,
  run: runHarvest,
};
