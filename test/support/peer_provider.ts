// The daemon's relay controller aimed at a test relay: the peer is both server addresses, targets
// on loopback are allowed, and the development API stays unanswered.

import type { RelayCounters, TrafficObserver } from '../../src/relay/index.ts';
import type { Logger } from '../../src/app/logs/log_line.ts';
import type { DeviceInfoReader } from '../../src/app/host/device_info.ts';
import { SocketServiceProvider } from '../../src/app/relay_node/socket_provider.ts';
import { FakeDeviceInfo } from './platform_fakes.ts';
import type { RelayPeer } from './relay_peer.ts';

export function peerProvider(
  peer: RelayPeer,
  logger: Logger,
  options: { device?: DeviceInfoReader; counters?: RelayCounters; traffic?: TrafficObserver } = {},
): SocketServiceProvider {
  const device = options.device ?? new FakeDeviceInfo({ brand: 'Acme', device: 'Box' });
  return new SocketServiceProvider(logger, device, () => ({
    serverUrls: [peer.url, peer.url],
    apiBaseUrl: peer.apiBase,
    developmentApiBase: '127.0.0.1:1',
    allowPrivateTargets: true,
    env: {},
    counters: options.counters,
    traffic: options.traffic,
  }));
}
