import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayCounters, ServiceStatus } from '../../relay/index.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { peerProvider } from '../../../test/support/peer_provider.ts';
import { startRelayPeer, type RelayPeer } from '../../../test/support/relay_peer.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { parseShareHours, type ShareLimits } from '../storage/share_limits.ts';
import { ShareUsage, USAGE_FILE } from './share_usage.ts';
import { GATE_TICK_MS, SharingGate } from './sharing_gate.ts';

const KEY = 'hk_gate_key_0123456789abcdef';

let peer: RelayPeer;
let dir: string;
let cleanup: () => void;
beforeEach(async () => {
  peer = await startRelayPeer();
  ({ dir, cleanup } = makeTempDir('bandly-gate-'));
});
afterEach(async () => {
  await peer.close();
  cleanup();
});

/** A relay controller, its counters and a gate whose timers and wall time are the test's. */
function harness(limits: ShareLimits, start: Date) {
  const logger = new MemoryLogger();
  const counters = new RelayCounters();
  const clock = new ManualClock();
  let wall = start.getTime();
  const provider = peerProvider(peer, logger, { counters });
  const gate = new SharingGate({
    limits,
    usage: new ShareUsage({ dataDir: dir, logger }),
    counters,
    target: () => provider,
    logger,
    clock,
    now: () => new Date(wall + clock.now),
  });
  return {
    logger,
    counters,
    provider,
    gate,
    /** Sets the wall time and lets one tick of the gate run. */
    moveTo(when: Date) {
      wall = when.getTime() - clock.now;
      clock.advance(GATE_TICK_MS);
    },
    tick: () => clock.advance(GATE_TICK_MS),
    statuses: () => logger.titled('new app ui event occurred'),
  };
}

const stored = () =>
  JSON.parse(fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8')) as { month: string; bytes: number; months: Record<string, number> };

describe('the sharing gate', () => {
  it('pauses at the monthly cap, keeps the count across a restart, and resumes on the first of the next month', async () => {
    const capGb = 0.000_01; // 10,000 bytes
    const h = harness({ capGb, hours: null }, new Date(2026, 11, 30, 12, 0));
    await h.gate.start();
    await h.provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
    await h.provider.connect();
    const first = await peer.waitForConnection(1);
    await waitFor(() => h.provider.status.code === 1, 'connected');

    h.counters.bytesFromTargets += 6_000;
    h.counters.bytesToTargets += 3_999;
    h.tick();
    expect(h.provider.status.code).toBe(1);
    h.counters.bytesToTargets += 1;
    h.tick();
    const message = "Paused: this month's sharing cap of 0.00001 GB is reached; sharing resumes on 1 January";
    expect(h.provider.status).toMatchObject({ code: 5, message });
    expect(h.gate.pausedReason).toBe(message);
    expect(await first.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });
    await waitFor(() => fs.existsSync(path.join(dir, USAGE_FILE)) && stored().bytes === 10_000, 'the count written');
    expect(stored()).toEqual({ month: '2026-12', bytes: 10_000, months: { '2026-12': 10_000 } });

    // Switching sharing on again while paused only shows why it is paused.
    await h.provider.connect();
    expect(h.provider.status).toMatchObject({ code: 5, message });
    h.provider.disconnect();
    await h.gate.stop();

    // A restart in the same month is paused from the start: nothing is opened.
    const again = harness({ capGb, hours: null }, new Date(2026, 11, 31, 23, 59, 58));
    await again.gate.start();
    await again.provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
    await again.provider.connect();
    expect(again.provider.status).toMatchObject({ code: 5, message });
    again.tick();
    expect(peer.connections).toHaveLength(1);

    // Midnight of 1 January: a new month, counted from zero, and sharing resumes by itself.
    again.moveTo(new Date(2027, 0, 1, 0, 0, 0));
    const second = await peer.waitForConnection(2);
    await waitFor(() => again.provider.status.code === 1, 'connected again');
    expect(again.gate.pausedReason).toBeNull();
    expect(again.gate.monthBytes()).toBe(0);
    expect(again.logger.titled('sharing resumed')).toHaveLength(1);
    again.counters.bytesToTargets += 123;
    again.tick();

    // The clock set back into December: that month's count is still at the cap, so sharing pauses
    // again; forward into January once more, January's count goes on from where it was.
    again.moveTo(new Date(2026, 11, 31, 23, 0, 0));
    expect(again.provider.status).toMatchObject({ code: 5, message });
    expect(again.gate.monthBytes()).toBe(10_000);
    expect(await second.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });
    again.moveTo(new Date(2027, 0, 1, 0, 5, 0));
    const third = await peer.waitForConnection(3);
    await waitFor(() => again.provider.status.code === 1, 'connected in January again');
    expect(again.gate.monthBytes()).toBe(123);
    again.provider.disconnect();
    await third.waitClosed();
    await again.gate.stop();
    expect(stored()).toEqual({ month: '2027-01', bytes: 123, months: { '2026-12': 10_000, '2027-01': 123 } });
  });

  it('shares only inside a window that runs over midnight', async () => {
    const h = harness({ capGb: 0, hours: parseShareHours('22:00-06:00') }, new Date(2026, 11, 21, 21, 59, 0));
    await h.gate.start();
    await h.provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
    await h.provider.connect();
    expect(h.provider.status).toMatchObject({
      code: 5,
      message: 'Paused: outside the sharing hours 22:00-06:00; sharing resumes today at 22:00',
    });
    h.moveTo(new Date(2026, 11, 21, 21, 59, 59));
    expect(peer.connections).toHaveLength(0);

    h.moveTo(new Date(2026, 11, 21, 22, 0, 0));
    const night = await peer.waitForConnection(1);
    await waitFor(() => h.provider.status.code === 1, 'connected at 22:00');
    h.moveTo(new Date(2026, 11, 22, 3, 0, 0));
    expect(h.provider.status.code).toBe(1);

    h.moveTo(new Date(2026, 11, 22, 6, 0, 0));
    expect(h.provider.status).toMatchObject({
      code: 5,
      message: 'Paused: outside the sharing hours 22:00-06:00; sharing resumes today at 22:00',
    });
    expect(await night.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });

    // Sharing switched off during the pause stays off when the window opens.
    h.provider.disconnect();
    expect(h.provider.status.code).toBe(3);
    h.moveTo(new Date(2026, 11, 22, 22, 0, 0));
    expect(h.gate.pausedReason).toBeNull();
    expect(h.provider.status.code).toBe(3);
    expect(peer.connections).toHaveLength(1);
    await h.gate.stop();
  });

  it('keeps to limits changed while it runs: a cap already reached pauses at once, a raised cap resumes', async () => {
    const h = harness({ capGb: 0, hours: null }, new Date(2026, 11, 10, 12, 0));
    await h.gate.start();
    await h.provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
    await h.provider.connect();
    const first = await peer.waitForConnection(1);
    await waitFor(() => h.provider.status.code === 1, 'connected');
    h.counters.bytesToTargets += 20_000;
    h.tick();

    // No tick between the change and the look: the pause comes with the change itself.
    h.gate.setLimits({ capGb: 0.000_01, hours: null });
    expect(h.provider.status).toMatchObject({
      code: 5,
      message: "Paused: this month's sharing cap of 0.00001 GB is reached; sharing resumes on 1 January",
    });
    expect(await first.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });

    h.gate.setLimits({ capGb: 1, hours: parseShareHours('00:00-11:00') });
    expect(h.provider.status).toMatchObject({
      code: 5,
      message: 'Paused: outside the sharing hours 00:00-11:00; sharing resumes tomorrow at 00:00',
    });
    h.gate.setLimits({ capGb: 1, hours: null });
    await peer.waitForConnection(2);
    await waitFor(() => h.provider.status.code === 1, 'connected again');
    await h.gate.stop();
  });
});
