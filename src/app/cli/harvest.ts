// `bandly harvest`: a headless relay node for one harvester key, for servers and containers.

import { connectingStatus } from '../../relay/models/status.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from '../platform/device_info.ts';
import { relayOptionsFrom, SocketServiceProvider } from '../harvester/socket_provider.ts';
import { defaultDataDir } from '../platform/paths.ts';
import { loadSettings, SettingError, settingFlags, type Settings } from '../settings.ts';
import { parseFlags, UsageError, waitForStopSignal, type Command } from './command.ts';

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

export interface HarvestDeps {
  env: Record<string, string | undefined>;
  write: (line: string) => void;
  /** Standard error, for what went wrong at the end; by default the process's. */
  err?: (line: string) => void;
  device: DeviceInfoReader;
  /** Resolves when the session is to stop. */
  stopSignal: () => Promise<void>;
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

export async function runHarvest(argv: string[], deps: HarvestDeps): Promise<number> {
  const { apiKey, settings, dataDir } = parseHarvestArgs(argv, deps.env);
  const logger = new Logs({ dataDir: () => dataDir, debug: debugConsole(deps.env), echo: deps.write });
  await logger.init();
  let code: number;
  try {
    code = await harvest(apiKey, settings, logger, deps);
  } finally {
    const unwritten = unwrittenLinesText(await logger.close());
    if (unwritten) {
      (deps.err ?? ((line: string) => process.stderr.write(line + '\n')))(`bandly harvest: ${unwritten}`);
      code = 1;
    }
  }
  return code;
}

async function harvest(apiKey: string, settings: Settings, logger: Logs, deps: HarvestDeps): Promise<number> {
  const provider = new SocketServiceProvider(logger, deps.device, () => relayOptionsFrom(settings, deps.env));
  await provider.assignAuthToken(apiKey, connectingStatus());
  await provider.connect();
  await deps.stopSignal();
  provider.disconnect();
  await provider.waitUntilClosed(3000);
  provider.dispose();
  return 0;
}


export const harvestCommand: Command = {
  name: 'harvest',
  summary: 'run a headless relay node for one harvester key',
  help: HELP,
  run: (argv) =>
    runHarvest(argv, {
      env: process.env,
      write: (line) => process.stdout.write(line + '\n'),
      device: new DesktopDeviceInfo(),
      stopSignal: async () => {
        await waitForStopSignal().received;
      },
    }),
};
