import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { FakeDeviceInfo, FakeNotifications } from '../../../test/support/platform_fakes.ts';
import { FakeServiceInstance } from '../../../test/support/service_instance.ts';
import { formatServiceTime, isoLocalMicros, onIosBackground, onStart } from './service.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';


const flush = () => new Promise<void>((r) => setImmediate(r));

async function started(instance: FakeServiceInstance, device = new FakeDeviceInfo({ brand: 'Acme', device: 'Box 9' })) {
  const clock = new ManualClock();
  const notifications = new FakeNotifications();
  const logger = new MemoryLogger();
  // 2024-03-05 07:08:09.012 local time
  await onStart(instance, { notifications, device, logger, clock, now: () => new Date(2024, 2, 5, 7, 8, 9, 12) });
  const tick = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      clock.advance(5000);
      await flush();
    }
  };
  return { clock, notifications, logger, tick };
}

describe('formatting the service time', () => {
  it('writes local time to the microsecond', () => {
    const d = new Date(2024, 11, 31, 23, 59, 5, 7);
    expect(formatServiceTime(d)).toBe('2024-12-31 23:59:05.007000');
    expect(isoLocalMicros(d)).toBe('2024-12-31T23:59:05.007000');
  });
});

describe('onStart', () => {
  it('in the foreground: shows notification 102 and publishes "update" every 5 seconds', async () => {
    const instance = new FakeServiceInstance();
    const { clock, notifications, tick } = await started(instance);
    clock.advance(4999);
    await flush();
    expect(instance.published).toEqual([]);

    await tick();
    await tick();
    expect(notifications.shown).toEqual([
      { id: 102, title: 'Bandly Background Service', body: 'Updated at 2024-03-05 07:08:09.012000', channelId: 'bandly_foreground', ongoing: true },
      { id: 102, title: 'Bandly Background Service', body: 'Updated at 2024-03-05 07:08:09.012000', channelId: 'bandly_foreground', ongoing: true },
    ]);
    expect(instance.published).toEqual([
      { event: 'update', data: { current_date: '2024-03-05T07:08:09.012000', device: 'Box 9' } },
      { event: 'update', data: { current_date: '2024-03-05T07:08:09.012000', device: 'Box 9' } },
    ]);
  });

  it('in the background: no notification, but "update" still every 5 seconds; back to the foreground on request', async () => {
    const instance = new FakeServiceInstance();
    const { notifications, tick } = await started(instance);
    instance.emit('setAsBackground');
    await tick(3);
    expect(notifications.shown).toEqual([]);
    expect(instance.published.map((p) => p.event)).toEqual(['update', 'update', 'update']);

    instance.emit('setAsForeground');
    await tick();
    expect(notifications.shown).toHaveLength(1);
  });

  it('never shows the notification for a service that has no foreground mode', async () => {
    const instance = new FakeServiceInstance({ foregroundKind: false, foreground: true });
    const { notifications, tick } = await started(instance);
    instance.emit('setAsForeground');
    await tick(2);
    expect(notifications.shown).toEqual([]);
    expect(instance.published).toHaveLength(2);
  });

  it('stops the service and its timer on "stopService"', async () => {
    const instance = new FakeServiceInstance();
    const { clock, tick } = await started(instance);
    await tick();
    instance.emit('stopService');
    expect(instance.stopped).toBe(true);
    expect(clock.pendingCount).toBe(0);
    await tick(2);
    expect(instance.published).toHaveLength(1);
  });

  it('logs a failed tick and keeps ticking', async () => {
    const device = new FakeDeviceInfo();
    device.failWith = new Error('device information unavailable');
    const instance = new FakeServiceInstance({ foreground: false });
    const { logger, tick } = await started(instance, device);
    await tick();
    expect(logger.calls).toEqual([['ERROR', 'BackgroundService', 'service update', '', device.failWith]]);
    device.failWith = null;
    await tick();
    expect(instance.published).toHaveLength(1);
  });
});

describe('onIosBackground', () => {
  it('reports success', async () => {
    expect(await onIosBackground(new FakeServiceInstance())).toBe(true);
  });
});
