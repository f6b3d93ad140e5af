// `bandly harvest`: a headless relay node for one harvester key, for servers and containers.

import { connectingStatus, RelayCounters } from '../../relay/index.ts';
import { SettingError } from '../errors.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from '../platform/device_info.ts';
import { relayOptionsFrom, SocketServiceProvider } from '../harvester/socket_provider.ts';
import { defaultDataDir } from '../platform/paths.ts';
import { loadSettings, settingFlags, SHARE_LIMIT_SETTINGS, TRAFFIC_SETTINGS, type Settings } from '../settings.ts';
import { TrafficRecord } from '../traffic/traffic_record.ts';
import { LogLevel } from '../logs/log_line.ts';
import { ShareUsage } from '../harvester/share_usage.ts';
import { SharingGate } from '../harvester/sharing_gate.ts';
import { RelayMetrics } from '../metrics/metrics.ts';
import { DEFAULT_METRICS_HOST, isLoopbackHost, startMetricsServer, type MetricsServer } from '../metrics/metrics_server.ts';
import { dataDirFlag, lineOutput, parseFlags, parsePort, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';
import { keepYoungGenerationSmall } from '../startup/young_generation.ts';

const HELP = `Usage: bandly harvest [options]

Runs one relay session for a harvester key and writes every status event and session log line to
standard output and to the log archive (logs.zip) in the data directory. Ctrl-C (SIGINT) or SIGTERM switches sharing off and exits.

The key:
  --api-key KEY                  the harvester key. Prefer the environment variable
                                 BANDLY_HARVESTER_KEY: a command line is visible to every
                                 local user.

Settings (flag, else environment variable, else config.json in --data-dir, else default):
  --primary-relay-url URL        BANDLY_PRIMARY_RELAY_URL     (wss://host:8443; ws:// for local servers)
  --fallback-relay-url URL       BANDLY_FALLBACK_RELAY_URL
  --api-base-url URL             BANDLY_API_BASE_URL          (the REST API, for the key check)
  --development-api-base H:P     BANDLY_DEVELOPMENT_API_BASE  (key check when CURRENT_ENV=DEV)
  --allow-private-targets        BANDLY_ALLOW_PRIVATE_TARGETS=1  (also dial loopback and
                                 private-network targets; off by default)
  --data-dir DIR                 BANDLY_DATA_DIR              (where config.json is read from and
                                 logs.zip written; default $XDG_DATA_HOME/bandly)
  --share-cap-gb-per-month GB    BANDLY_SHARE_CAP_GB_PER_MONTH  (pause sharing once this many GB
                                 (10^9 bytes) are relayed in a calendar month; 0: no cap)
  --share-hours HH:MM-HH:MM      BANDLY_SHARE_HOURS           (share only in these local hours;
                                 "22:00-06:00" runs over midnight; empty: at all hours)
  --traffic-retention-days N     BANDLY_TRAFFIC_RETENTION_DAYS (the local traffic record in
                                 traffic.db keeps N days, default 30; 0: no record, and an
                                 existing one is deleted; \`bandly traffic\` shows it)

Metrics (Prometheus text at GET /metrics):
  --metrics-port N               serve the metrics on this port (0: any free one; the address is
                                 logged)
  --metrics-host HOST            listen on this address instead of 127.0.0.1; the metrics have no
                                 password, so anyone who can reach the address can read them
  -h, --help                     show this help`;

export interface HarvestContext extends CommandContext {
  /** This machine's description for the relay server; read from the system unless given. */
  device?: DeviceInfoReader;
}

export function parseHarvestArgs(
  argv: string[],
  env: Record<string, string | undefined>,
): { apiKey: string; settings: Settings; dataDir: string; metrics: { host: string; port: number } | null } {
  const values = parseFlags(argv, {
    'api-key': { type: 'string' },
    'data-dir': { type: 'string' },
    'metrics-port': { type: 'string' },
    'metrics-host': { type: 'string' },
    ...settingFlags(['primaryRelayUrl', 'fallbackRelayUrl', 'apiBaseUrl', 'developmentApiBase', 'allowPrivateTargets', ...SHARE_LIMIT_SETTINGS, ...TRAFFIC_SETTINGS]),
  }) as Record<string, string | boolean | undefined> & { 'api-key'?: string; 'data-dir'?: string; 'metrics-port'?: string; 'metrics-host'?: string };
  const apiKey = values['api-key'] ?? env.BANDLY_HARVESTER_KEY ?? '';
  if (apiKey.trim() === '') {
    throw new UsageError('no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY');
  }
  const dataDir = dataDirFlag(values['data-dir']) ?? defaultDataDir(env);
  const metricsHost = values['metrics-host'];
  if (metricsHost !== undefined && values['metrics-port'] === undefined) {
    throw new UsageError('--metrics-host needs --metrics-port');
  }
  if (metricsHost !== undefined && metricsHost.trim() === '') throw new UsageError('--metrics-host must not be empty');
  const metrics = values['metrics-port'] === undefined
    ? null
    : { host: metricsHost ?? DEFAULT_METRICS_HOST, port: parsePort('--metrics-port', values['metrics-port'], 0) };
  try {
    return { apiKey, settings: loadSettings({ flags: values, env, dataDir }), dataDir, metrics };
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
}

async function runHarvest(argv: string[], context: HarvestContext): Promise<number> {
  keepYoungGenerationSmall();
  const parsed = parseHarvestArgs(argv, context.env);
  const logger = new Logs({ dataDir: () => parsed.dataDir, debug: debugConsole(context.env), echo: lineOutput(context).out });
  await logger.init();
  let code = 1;
  try {
    code = await harvest(parsed, logger, context);
  } finally {
    const unwritten = unwrittenLinesText(await logger.close());
    if (unwritten) {
      context.err(`bandly harvest: ${unwritten}\n`);
      code = 1;
    }
  }
  return code;
}

async function harvest(parsed: ReturnType<typeof parseHarvestArgs>, logger: Logs, context: HarvestContext): Promise<number> {
  const { apiKey, settings, dataDir } = parsed;
  const device = context.device ?? new DesktopDeviceInfo();
  const counters = new RelayCounters();
  const traffic = TrafficRecord.open({ dataDir, retentionDays: settings.trafficRetentionDays, logger })?.start() ?? null;
  const provider = new SocketServiceProvider(logger, device, () => relayOptionsFrom(settings, context.env, undefined, counters, traffic));
  const gate = new SharingGate({
    limits: { capGb: settings.shareCapGbPerMonth, hours: settings.shareHours },
    usage: new ShareUsage({ dataDir, logger }),
    counters,
    target: () => provider,
    logger,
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
      server = await startMetricsServer({ metrics, ...parsed.metrics, logger });
    } catch (err) {
      const text = `cannot serve the metrics on ${parsed.metrics.host}:${parsed.metrics.port}: ${(err as Error).message}`;
      logger.logThis(LogLevel.ERROR, 'NetworkState', 'metrics', text);
      context.err(`bandly harvest: ${text}\n`);
      traffic?.stop();
      return 1;
    }
    logger.logThis(LogLevel.INFO, 'NetworkState', 'metrics', 'serving the metrics at ' + server.url);
    if (!isLoopbackHost(parsed.metrics.host)) {
      context.err(
        `bandly harvest: warning: the metrics at ${server.url} have no password and can be read by anyone who reaches that address\n`,
      );
    }
  }
  try {
    // Before the relay starts: a cap reached or hours outside the window hold it from the first moment.
    await gate.start();
    await provider.assignAuthToken(apiKey, connectingStatus());
    await provider.connect();
    await context.waitForStop().received;
    provider.disconnect();
    await provider.waitUntilClosed(3000);
    provider.dispose();
  } finally {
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
