// A relay session wired to a test peer, with its status events and log lines collected.

import { ServiceStatus, SocketService, type SocketServiceOptions } from '../../src/relay/index.ts';
import { ManualClock } from './manual_clock.ts';
import type { RelayPeer } from './relay_peer.ts';
import { waitFor } from './wait.ts';

export const TEST_KEY = 'hk_test_0123456789abcdef0123456789';

export interface SessionHarness {
  service: SocketService;
  clock: ManualClock;
  statuses: ServiceStatus[];
  logs: string[];
  /** Status events ("status N") and log lines in the order the session gave them. */
  timeline: string[];
  codes(): number[];
  waitForStatus(code: number, count?: number): Promise<ServiceStatus>;
  waitForLog(text: string | RegExp): Promise<string>;
}

/** Options every session takes unless a test gives its own (see `useSessionDefaults`). */
let sessionDefaults: Partial<SocketServiceOptions> = {};
const started: SocketService[] = [];

/** From now on, sessions start with these options under the test's own. */
export function useSessionDefaults(defaults: Partial<SocketServiceOptions>): void {
  sessionDefaults = defaults;
}

/** Switches off every session started so far and stops its worker threads. */
export async function disposeSessions(): Promise<void> {
  for (const service of started.splice(0)) {
    service.closeConnection(true);
    await service.dispose();
  }
}

export function startSession(
  peer: RelayPeer | null,
  overrides: Partial<SocketServiceOptions> & { apiKey?: string; deviceInfo?: string } = {},
): SessionHarness {
  const clock = new ManualClock();
  const { apiKey = TEST_KEY, deviceInfo = 'Acme,Relay 1', ...options } = { ...sessionDefaults, ...overrides };
  const service = new SocketService(apiKey, deviceInfo, {
    serverUrls: [peer?.url ?? 'ws://127.0.0.1:1', peer?.url ?? 'ws://127.0.0.1:1'],
    apiBaseUrl: peer?.apiBase ?? 'http://127.0.0.1:1',
    developmentApiBase: '127.0.0.1:1',
    platformName: 'linux',
    osVersion: 'Linux 6.1.0 #1 SMP PREEMPT',
    allowPrivateTargets: true,
    env: {},
    clock,
    ...options,
  });
  started.push(service);
  const statuses: ServiceStatus[] = [];
  const logs: string[] = [];
  const timeline: string[] = [];
  service.statusStream.listen((s) => {
    statuses.push(s);
    timeline.push(`status ${s.code}`);
  });
  service.logStream.listen((l) => {
    logs.push(l);
    timeline.push(l);
  });
  return {
    service,
    clock,
    statuses,
    logs,
    timeline,
    codes: () => statuses.map((s) => s.code),
    waitForStatus: (code, count = 1) =>
      waitFor(
        () => statuses.filter((s) => s.code === code).length >= count && statuses.filter((s) => s.code === code)[count - 1],
        `status ${code} #${count}`,
      ),
    waitForLog: (text) =>
      waitFor(() => logs.find((l) => (typeof text === 'string' ? l === text : text.test(l))), `log line ${String(text)}`),
  };
}
