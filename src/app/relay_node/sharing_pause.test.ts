// The user's pause on fake clocks: the gate's ticks and the monotonic clock are the test's, and so
// is the wall clock, which the tests set apart from the monotonic one to play a clock change or a
// machine that slept.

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
import type { PauseLength } from '../../shared/sharing_pause.ts';
import { parseShareHours, type ShareLimits } from '../storage/share_limits.ts';
import { ShareUsage } from './share_usage.ts';
import { GATE_TICK_MS, SharingGate, type Pausable } from './sharing_gate.ts';
import { PAUSE_FILE, SharingPause } from './sharing_pause.ts';

const KEY = 'hk_pause_key_0123456789abcdef';
const MIN = 60_000;
const HOUR = 60 * MIN;

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-pause-')));
afterEach(() => cleanup());

/**
 * A gate with the user's pause. `run(ms)` lets wall and monotonic time pass together; `setClock(ms)`
 * moves the wall clock alone (a clock set, or a sleep: the monotonic clock stands still in one).
 */
function harness(start: Date, target: () => Pausable, limits: ShareLimits = { capGb: 0, hours: null }) {
  const logger = new MemoryLogger();
  const clock = new ManualClock();
  let wall = start.getTime();
  const pause = new SharingPause({ dataDir: dir, logger, now: () => wall, monotonicNow: () => clock.now });
  const gate = new SharingGate({
    limits,
    usage: new ShareUsage({ dataDir: dir, logger }),
    counters: new RelayCounters(),
    target,
    pause,
    logger,
    clock,
    now: () => new Date(wall),
  });
  return {
    logger,
    pause,
    gate,
    async start() {
      await pause.load();
      await gate.start();
    },
    async ask(length: PauseLength | null) {
      const change = length === null ? await pause.resume() : await pause.pause(length);
      gate.apply();
      return change;
    },
    run(ms: number) {
      for (let left = ms; left > 0; left -= GATE_TICK_MS) {
        wall += Math.min(GATE_TICK_MS, left);
        clock.advance(Math.min(GATE_TICK_MS, left));
      }
    },
    setClock(ms: number) {
      wall += ms;
    },
  };
}

/** What the gate told the relay controller, in order. */
function recorder() {
  const calls: string[] = [];
  const target: Pausable = { pause: (reason) => calls.push(reason), resume: () => calls.push('resume') };
  return { calls, target: () => target };
}

const pauseFile = () => path.join(dir, PAUSE_FILE);

describe('a pause of sharing', () => {
  it('closes the relay with 1001, says until when, and resumes by itself, giving way to the sharing hours', async () => {
    const peer: RelayPeer = await startRelayPeer();
    try {
      const logger = new MemoryLogger();
      const provider = peerProvider(peer, logger);
      const h = harness(new Date(2026, 11, 21, 21, 15, 30), () => provider, { capGb: 0, hours: parseShareHours('08:00-22:00') });
      await h.start();
      await provider.assignAuthToken(KEY, new ServiceStatus(2, 'Connecting to the bandly network'));
      await provider.connect();
      const first = await peer.waitForConnection(1);
      await waitFor(() => provider.status.code === 1, 'connected');

      const change = await h.ask('hour');
      expect(change).toEqual({ pause: { until: new Date(2026, 11, 21, 22, 15, 30).getTime() }, notSaved: null });
      expect(provider.status).toMatchObject({ code: 5, message: 'Paused until 22:15' });
      expect(await first.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });
      expect(h.gate.pausedReason).toBe('Paused until 22:15');

      // The window closed meanwhile: when the pause ends, the hours hold sharing.
      h.run(HOUR);
      await h.pause.settled();
      expect(provider.status).toMatchObject({
        code: 5,
        message: 'Paused: outside the sharing hours 08:00-22:00; sharing resumes tomorrow at 08:00',
      });
      expect(fs.existsSync(pauseFile())).toBe(false);
      expect(peer.connections).toHaveLength(1);

      // A pause until resumed, then resumed, inside the window: sharing starts again at once.
      h.setClock(10 * HOUR);
      await h.ask('resumed');
      expect(provider.status).toMatchObject({ code: 5, message: 'Paused until resumed' });
      h.setClock(3 * 24 * HOUR);
      h.run(GATE_TICK_MS);
      expect(provider.status.message).toBe('Paused until resumed');
      await h.ask(null);
      await peer.waitForConnection(2);
      await waitFor(() => provider.status.code === 1, 'connected again');
      provider.disconnect();
      await h.gate.stop();
    } finally {
      await peer.close();
    }
  });

  // [what happens, the pause, when it is asked for, wall-clock changes [after, by], shown after them (null: over), when it ends (real time)]
  const cases: Array<[string, PauseLength, Date, Array<[number, number]>, string | null, number]> = [
    ['an hour, nothing changes', 'hour', new Date(2026, 11, 21, 10, 17, 30), [], 'Paused until 11:17', HOUR],
    [
      'an hour, the clock set back 30 minutes',
      'hour',
      new Date(2026, 11, 21, 10, 17, 30),
      [[10 * MIN, -30 * MIN]],
      'Paused until 10:47',
      HOUR,
    ],
    [
      'an hour, the clock set forward 20 minutes',
      'hour',
      new Date(2026, 11, 21, 10, 17, 30),
      [[10 * MIN, 20 * MIN]],
      'Paused until 11:17',
      40 * MIN,
    ],
    [
      'an hour, the machine asleep for 2 hours',
      'hour',
      new Date(2026, 11, 21, 10, 17, 30),
      [[5 * MIN, 2 * HOUR]],
      null,
      5 * MIN + GATE_TICK_MS,
    ],
    ['until tomorrow, nothing changes', 'tomorrow', new Date(2026, 11, 21, 23, 0, 0), [], 'Paused until 00:00', HOUR],
    [
      'until tomorrow, the clock set back 2 hours',
      'tomorrow',
      new Date(2026, 11, 21, 23, 0, 0),
      [[30 * MIN, -2 * HOUR]],
      'Paused until 22:00',
      HOUR,
    ],
    [
      'until tomorrow, set back twice',
      'tomorrow',
      new Date(2026, 11, 21, 22, 0, 0),
      [
        [MIN, -HOUR],
        [MIN, -HOUR],
      ],
      'Paused until 22:00',
      2 * HOUR,
    ],
  ];
  it.each(cases)('%s: ends on time, never later than asked', async (_what, length, at, changes, shown, endsAfter) => {
    const r = recorder();
    const h = harness(at, r.target);
    await h.start();
    await h.ask(length);
    let elapsed = 0;
    for (const [after, by] of changes) {
      h.run(after);
      elapsed += after;
      h.setClock(by);
    }
    h.run(GATE_TICK_MS);
    elapsed += GATE_TICK_MS;
    if (shown !== null) expect(r.calls.at(-1)).toBe(shown);
    while (r.calls.at(-1) !== 'resume' && elapsed < 3 * HOUR) {
      h.run(GATE_TICK_MS);
      elapsed += GATE_TICK_MS;
    }
    expect(elapsed).toBe(endsAfter);
    expect(r.calls.filter((c) => c === 'resume')).toHaveLength(1);
    await h.pause.settled();
    expect(fs.existsSync(pauseFile())).toBe(false);
    await h.gate.stop();
  });

  it('survives a restart: the time left goes on, an ended one is gone, and a clock set back meanwhile adds nothing', async () => {
    const at = new Date(2026, 11, 21, 10, 0, 0);
    const r = recorder();
    const first = harness(at, r.target);
    await first.start();
    await first.ask('hour');
    first.run(20 * MIN);
    await first.gate.stop();
    await first.pause.settled();
    expect(JSON.parse(fs.readFileSync(pauseFile(), 'utf8'))).toEqual({ until: at.getTime() + HOUR, pausedAt: at.getTime() });

    // Back 5 minutes later (by the wall clock): paused from the first moment, 35 minutes to go.
    const again = recorder();
    const second = harness(new Date(at.getTime() + 25 * MIN), again.target);
    await second.start();
    expect(again.calls).toEqual(['Paused until 11:00']);
    second.run(35 * MIN - GATE_TICK_MS);
    expect(again.calls.at(-1)).not.toBe('resume');
    second.run(GATE_TICK_MS);
    expect(again.calls.at(-1)).toBe('resume');
    await second.gate.stop();

    // Asked for at 10:00; back with the clock set 3 hours back: at most the hour asked for, from now.
    await harness(at, r.target).pause.pause('hour');
    const third = recorder();
    const back = harness(new Date(at.getTime() - 3 * HOUR), third.target);
    await back.start();
    expect(third.calls).toEqual(['Paused until 08:00']);
    back.run(HOUR);
    expect(third.calls.at(-1)).toBe('resume');
    await back.gate.stop();

    // Ended while the daemon was down: not paused, and the file is gone.
    await harness(at, r.target).pause.pause('hour');
    const fourth = recorder();
    const late = harness(new Date(at.getTime() + 2 * HOUR), fourth.target);
    await late.start();
    expect(fourth.calls).toEqual([]);
    expect(fs.existsSync(pauseFile())).toBe(false);
    await late.gate.stop();
  });

  it('holds in memory and says so when its file cannot be written', async () => {
    const r = recorder();
    const h = harness(new Date(2026, 11, 21, 10, 0, 0), r.target);
    await h.start();
    fs.mkdirSync(pauseFile()); // a folder where the file goes: it cannot be replaced
    const change = await h.ask('hour');
    expect(change.pause).not.toBeNull();
    expect(change.notSaved).toMatch(new RegExp(`^it could not be saved in ${pauseFile()} \\(.+\\), so a restart of the daemon ends it$`));
    expect(r.calls).toEqual(['Paused until 11:00']);
    await h.gate.stop();
  });
});
