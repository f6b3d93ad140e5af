// The background service's entry point. It keeps the service's notification current and publishes
// the time and the device's model every 5 seconds; it does not run the relay.
// Not called yet: nothing imports this module; the dashboard will, when it runs the background service.

import { systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { DeviceInfoReader } from '../platform/device_info.ts';
import type { LocalNotifications } from '../platform/notifications.ts';
import { SERVICE_CHANNEL_ID, SERVICE_NOTIFICATION_ID, SERVICE_NOTIFICATION_TITLE } from './android_service.ts';

export type ServiceEventData = Record<string, unknown> | null;

/** The running service as its entry point sees it. */
export interface ServiceInstance {
  /** Listens to an event sent to the service. */
  on(event: string, fn: (data: ServiceEventData) => void): void;
  /** Publishes an event from the service. */
  invoke(event: string, data?: Record<string, unknown>): void;
  setForeground(): void;
  setBackground(): void;
  stop(): void;
  /** True for the kind of service that can run in the foreground with a notification. */
  readonly isForegroundKind: boolean;
  /** Whether it runs in the foreground now. */
  isForegroundService(): Promise<boolean>;
}

export interface ServiceEntryDeps {
  notifications: LocalNotifications;
  device: DeviceInfoReader;
  logger: Logger;
  clock?: Clock;
  now?: () => Date;
}

export const SERVICE_TICK_MS = 5_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Date and time of day to the microsecond. A Date holds milliseconds, so the last three digits are
 * zeros.
 */
function localParts(d: Date): { date: string; time: string } {
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`,
  };
}

/** yyyy-MM-dd HH:mm:ss.SSSSSS, local time. */
export function formatServiceTime(d: Date): string {
  const { date, time } = localParts(d);
  return `${date} ${time}`;
}

/** ISO 8601 local time without a zone, to the microsecond. */
export function isoLocalMicros(d: Date): string {
  const { date, time } = localParts(d);
  return `${date}T${time}`;
}

export async function onStart(service: ServiceInstance, deps: ServiceEntryDeps): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const now = deps.now ?? (() => new Date());
  const { notifications, device, logger } = deps;

  if (service.isForegroundKind) {
    service.on('setAsForeground', () => service.setForeground());
    service.on('setAsBackground', () => service.setBackground());
  }

  let timer: TimerHandle | null = null;
  service.on('stopService', () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
    service.stop();
  });

  const tick = async () => {
    const at = now();
    if (service.isForegroundKind && (await service.isForegroundService())) {
      await notifications.show({
        id: SERVICE_NOTIFICATION_ID,
        title: SERVICE_NOTIFICATION_TITLE,
        body: 'Updated at ' + formatServiceTime(at),
        channelId: SERVICE_CHANNEL_ID,
        ongoing: true,
      });
    }
    const { device: model } = await device.readDeviceInfo();
    service.invoke('update', { current_date: isoLocalMicros(at), device: model });
  };

  timer = clock.setInterval(() => {
    tick().catch((err) => logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service update', '', err));
  }, SERVICE_TICK_MS);
}

/** The other mobile platform's background fetch: nothing to do but report success. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  return true;
}
