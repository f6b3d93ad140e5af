// `bandly harvest`: a headless relay node for one harvester key, for servers and containers.

import { connectingStatus } from '../../relay/index.ts';
import { SettingError } from '../errors.ts';
import { debugConsole, Logs } from '../logs/logs.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from '../platform/device_info.ts';
import { relayOptionsFrom, SocketServiceProvider } from '../harvester/socket_provider.ts';
import { defaultDataDir } from '../platform/paths.ts';
import { loadSettings, settingFlags, type Settings } from '../settings.ts';
import { lineOutput, parseFlags, type Command, type CommandContext } from '../../cli/command.ts';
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
  -h, --help                     show this help`;

export interface HarvestContext extends CommandContext {
  /** This machine's description for the relay server; read from the system unless given. */
  device?: DeviceInfoReader;
}

export function parseHarvestArgs(
  argv: string[],
  env: Record<string, string | undefined>,
): { apiKey: string; settings: Settings; dataDir: string } {
  const values = parseFlags(argv, {
    'api-key': { type: 'string' },
    'data-dir': { type: 'string' },
    ...settingFlags(['primaryRelayUrl', 'fallbackRelayUrl', 'apiBaseUrl', 'developmentApiBase', 'allowPrivateTargets']),
  }) as Record<string, string | boolean | undefined> & { 'api-key'?: string; 'data-dir'?: string };
  const apiKey = values['api-key'] ?? env.BANDLY_HARVESTER_KEY ?? '';
  if (apiKey.trim() === '') {
    throw new UsageError('no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY');
  }
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  try {
    return { apiKey, settings: loadSettings({ flags: values, env, dataDir }), dataDir };
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
}

async function runHarvest(argv: string[], context: HarvestContext): Promise<number> {
  keepYoungGenerationSmall();
  const { apiKey, settings, dataDir } = parseHarvestArgs(argv, context.env);
  const logger = new Logs({ dataDir: () => dataDir, debug: debugConsole(context.env), echo: lineOutput(context).out });
  await logger.init();
  try {
    return await harvest(apiKey, settings, logger, context);
  } finally {
    await logger.close();
  }
}

async function harvest(apiKey: string, settings: Settings, logger: Logs, context: HarvestContext): Promise<number> {
  const device = context.device ?? new DesktopDeviceInfo();
  const provider = new SocketServiceProvider(logger, device, () => relayOptionsFrom(settings, context.env));
  await provider.assignAuthToken(apiKey, connectingStatus());
  await provider.connect();
  await context.waitForStop().received;
  provider.disconnect();
  await provider.waitUntilClosed(3000);
  provider.dispose();
  return 0;
}


export const harvestCommand: Command<HarvestContext> = {
  name: 'harvest',
  summary: 'run a headless relay node for one harvester key',
  help: HELP,
  run: runHarvest,
};
