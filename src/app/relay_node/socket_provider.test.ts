import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceStatus } from '../../relay/index.ts';
import { startRelayPeer, type RelayPeer } from '../../../test/support/relay_peer.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { Logger } from '../logs/log_line.ts';
import { FakeDeviceInfo } from '../../../test/support/platform_fakes.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { peerProvider } from '../../../test/support/peer_provider.ts';

let peer: RelayPeer;
beforeEach(async () => {
  peer = await startRelayPeer();
});
afterEach(async () => {
  await peer.close();
});

function provider(logger: Logger, device = new FakeDeviceInfo({ brand: 'Acme', device: 'Box 9' })) {
  return peerProvider(peer, logger, { device });
}

describe('SocketServiceProvider', () => {
  it('does nothing before a key is assigned', async () => {
    const logger = new MemoryLogger();
    const p = provider(logger);
    let notified = 0;
    p.addListener(() => notified++);
    await p.connect();
    p.disconnect();
    expect(p.status).toMatchObject({ code: 3, message: 'Disconnected, Enable Bandwidth sharing to get started' });
    expect(notified).toBe(0);
    expect(logger.lines).toEqual([]);
  });

  it('creates the session, copies each status and log line into the log, one notification per status', async () => {
    const logger = new MemoryLogger();
    const p = provider(logger);
    let notified = 0;
    p.addListener(() => notified++);
    await p.assignAuthToken('hk_provider_key_0123456789', new ServiceStatus(2, 'Connecting to the bandly network'));
    expect(p.status.code).toBe(2);
    expect(notified).toBe(0);
    expect(logger.lines.slice(0, 2)).toEqual([
      ['INFO', 'SocketService', 'Device Info', 'Acme,Box 9'],
      ['INFO', 'SocketService', '', 'Service initialized'],
    ]);
    await p.connect();
    await waitFor(() => p.status.code === 1, 'connected');
    p.disconnect();
    await waitFor(() => p.status.code === 3, 'disconnected');
    expect(logger.titled('new app ui event occurred')).toEqual([
      'ServiceStatus: 2, Message: Connecting to the bandly network',
      'ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning',
      'ServiceStatus: 3, Message: Disconnected, Enable Bandwidth sharing to get started',
    ]);
    expect(notified).toBe(3);
    expect(logger.titled('new socket log occurred')).toContain('Connecting to Primary WebSocket...');
    expect(peer.connections[0]!.url.searchParams.get('deviceInfo')).toBe('Acme,Box 9');
    expect(peer.connections[0]!.url.searchParams.get('deviceName')).toMatch(/^linux Linux 6\.1\.0 \d{5}$/);

    p.dispose();
    await p.connect();
    expect(peer.keyChecks).toBe(1);
  });

  it('a new key closes the session of the old one, whose late events no longer reach the status', async () => {
    const logger = new MemoryLogger();
    const p = provider(logger);
    await p.assignAuthToken('hk_provider_key_first_0123', new ServiceStatus(2, 'Connecting to the bandly network'));
    await p.connect();
    await waitFor(() => p.status.code === 1, 'connected');
    const first = p.service!;
    await p.assignAuthToken('hk_provider_key_second_012', new ServiceStatus(3, 'Disconnected, Enable Bandwidth sharing to get started'));
    await waitFor(() => first.webSocket === null || first.webSocket.readyState === first.webSocket.CLOSED, 'the old socket to close');
    expect(p.service).not.toBe(first);
    expect(p.status.code).toBe(3);
    expect(logger.titled('new app ui event occurred')).toEqual([
      'ServiceStatus: 2, Message: Connecting to the bandly network',
      'ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning',
    ]);
  });

  it('hands nothing over when its sign-in ended during the device read, and forgets a released key', async () => {
    const logger = new MemoryLogger();
    const p = provider(logger);
    expect(
      await p.assignAuthToken('hk_provider_key_ended_0123', new ServiceStatus(2, 'Connecting to the bandly network'), () => false),
    ).toBe(false);
    expect([p.authToken, p.service, p.status.code, logger.lines]).toEqual(['', null, 3, []]);

    expect(await p.assignAuthToken('hk_provider_key_0123456789', new ServiceStatus(2, 'Connecting to the bandly network'))).toBe(true);
    await p.connect();
    await waitFor(() => p.status.code === 1, 'connected');
    const socket = p.service!.webSocket!;
    p.releaseAuthToken();
    expect([p.authToken, p.service, p.status.code]).toEqual(['', null, 3]);
    await waitFor(() => socket.readyState === socket.CLOSED, 'the relay socket to close');
    await p.connect();
    expect(peer.keyChecks).toBe(1);
    expect(logger.titled('new app ui event occurred').at(-1)).toBe(
      'ServiceStatus: 3, Message: Disconnected, Enable Bandwidth sharing to get started',
    );
  });

  it('passes a device-information failure to its caller', async () => {
    const device = new FakeDeviceInfo();
    device.failWith = new Error('no device information');
    await expect(provider(new MemoryLogger(), device).assignAuthToken('k', new ServiceStatus(3, 'x'))).rejects.toThrow(
      'no device information',
    );
  });
});
