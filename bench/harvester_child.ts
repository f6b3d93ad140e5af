// The harvester under test, alone in its process: one SocketService against the bench relay.
// Reports "ready" once connected and answers the parent's questions about its CPU time and memory.
// Start it with --expose-gc so that memory can be measured after a full collection.
//
// By default the session's log lines are only counted. With a data directory as fifth argument the
// session runs as the application runs it: through SocketServiceProvider, its lines formatted by
// the application's logger and flushed to logs.zip in that directory (the "flush" command). With a
// directory as sixth argument, the session also keeps the local traffic record there, as the
// daemon and `bandly harvest` do.

import { SocketServiceProvider } from '../src/app/relay_node/socket_provider.ts';
import { Logs } from '../src/app/logs/logs.ts';
import type { DeviceInfoReader } from '../src/app/host/device_info.ts';
import { TrafficRecord } from '../src/app/relay_node/traffic_record.ts';
import { connectingStatus, keepYoungGenerationSmall, SocketService, type SocketServiceOptions } from '../src/relay/index.ts';
import { sendToParent, serveIpc, sleep } from './common.ts';

const [relayPort, apiKey, policy, logDir, trafficDir] = [
  process.argv[2],
  process.argv[3] ?? 'bench-key',
  process.argv[4] ?? 'allow-private',
  process.argv[5],
  process.argv[6],
];
if (!relayPort || (policy !== 'allow-private' && policy !== 'refuse-private')) {
  console.error('usage: harvester_child.ts RELAY_PORT [API_KEY] [allow-private|refuse-private] [LOG_DATA_DIR] [TRAFFIC_DIR]');
  process.exit(2);
}

/** A number of workers, or 'auto' (the application's default: workers on demand). */
function relayThreadsFrom(text: string | undefined): number | 'auto' {
  return text === undefined || text === '' || text === 'auto' ? 'auto' : Number(text);
}

// As in the daemon and `bandly harvest`.
keepYoungGenerationSmall();

const traffic = trafficDir
  ? (TrafficRecord.open({ dataDir: trafficDir, retentionDays: 30, logger: { logThis: () => {} } })?.start() ?? null)
  : null;
if (trafficDir && !traffic) {
  console.error(`the traffic record cannot be opened in ${trafficDir}`);
  process.exit(1);
}

const relayUrl = `ws://127.0.0.1:${relayPort}`;
const options: SocketServiceOptions = {
  serverUrls: [relayUrl, relayUrl],
  apiBaseUrl: `http://127.0.0.1:${relayPort}`,
  developmentApiBase: '127.0.0.1:1',
  platformName: 'linux',
  osVersion: 'Linux bench',
  // The bench's targets live on loopback; the memory bench also runs one with the policy on.
  allowPrivateTargets: policy === 'allow-private',
  traffic: traffic ?? undefined,
  // Checked by run.ts, which hands its environment down; else as the application would choose.
  relayThreads: relayThreadsFrom(process.env.BENCH_RELAY_THREADS),
};

let logLines = 0;
const statuses: Array<{ code: number; message: string }> = [];
const onStatus = (status: { code: number; message: string }): void => {
  statuses.push({ code: status.code, message: status.message });
  if (status.code === 5) sendToParent({ event: 'status-error', message: status.message });
};

let service: SocketService;
let logs: Logs | null = null;
if (logDir) {
  logs = new Logs({ dataDir: () => logDir });
  await logs.init();
  const counted = logs;
  const logger = {
    logThis: (...args: Parameters<Logs['logThis']>) => {
      logLines++;
      counted.logThis(...args);
    },
  };
  const device: DeviceInfoReader = {
    readDeviceInfo: async () => ({ brand: 'bench', device: 'bench' }),
    osVersionText: () => options.osVersion,
    platformName: () => options.platformName,
  };
  const { platformName: _p, osVersion: _o, ...relayOptions } = options;
  const provider = new SocketServiceProvider(logger, device, () => relayOptions);
  await provider.assignAuthToken(apiKey, connectingStatus());
  service = provider.service!;
  provider.addListener(() => onStatus(provider.status));
} else {
  service = new SocketService(apiKey, 'bench,bench', options);
  service.logStream.listen(() => {
    logLines++;
  });
  service.statusStream.listen(onStatus);
}

const gc = (globalThis as { gc?: () => void }).gc;

async function fullGc(): Promise<void> {
  if (!gc) throw new Error('start the harvester child with --expose-gc');
  // Two rounds with a turn of the event loop between them, so that finalisers and weak callbacks run.
  gc();
  await sleep(20);
  gc();
  await sleep(20);
}

/**
 * CPU time of every thread and memory: the main isolate's heap and Buffers with the relay worker
 * threads' added in (where the target connections then live); RSS is the whole process's anyway.
 */
async function usage(collect = false) {
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  const workers = await service.relayThreadsMemory(collect);
  if (workers) {
    mem.heapUsed += workers.heapUsed;
    mem.heapTotal += workers.heapTotal;
    mem.external += workers.external;
  }
  return {
    cpu,
    mem,
    workers,
    openTargets: service.openTargetCount,
    logLines,
    pendingLogLines: logs?.fileLogger.pending.length ?? 0,
  };
}

serveIpc('harvester', async (req) => {
  switch (req.cmd) {
    case 'usage':
      return usage();
    case 'gc':
      await fullGc();
      return usage(true);
    case 'flush': {
      const result = logs ? await logs.fileLogger._writeToZip() : 'idle';
      return { result, ...(await usage()) };
    }
    case 'traffic':
      traffic?.flush();
      return traffic ? { ...traffic.recorded } : null;
    case 'exit':
      service.closeConnection(true);
      traffic?.stop();
      // A normal exit, so that --cpu-prof can write its profile.
      setTimeout(() => process.exit(0), 50);
      return null;
    default:
      throw new Error(`unknown command ${req.cmd}`);
  }
});

await service.connect();
const last = statuses.at(-1);
if (last?.code === 1) sendToParent({ event: 'ready', pid: process.pid });
else {
  sendToParent({ event: 'fatal', message: `harvester did not connect: ${JSON.stringify(statuses)}` });
  setTimeout(() => process.exit(1), 100);
}
