// The platform pieces the daemon works with, in one object.

import type { Logger } from '../logs/log_line.ts';
import { DesktopBatterySettings, FakeBatterySettings, type BatterySettings } from './battery.ts';
import { DesktopDeviceInfo, FakeDeviceInfo, type DeviceInfoReader } from './device_info.ts';
import { DesktopNotifications, FakeNotifications, type LocalNotifications } from './notifications.ts';
import { desktopServiceRunner, FakeServiceRunner, type BackgroundServiceRunner, type Exec } from './service_runner.ts';

export interface Platform {
  notifications: LocalNotifications;
  serviceRunner: BackgroundServiceRunner;
  battery: BatterySettings;
  device: DeviceInfoReader;
}

export interface DesktopPlatformOptions {
  logger: Logger;
  /** The data directory the autostart entry hands to the daemon. */
  dataDir: string;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  exec?: Exec;
  platform?: NodeJS.Platform;
}

export function desktopPlatform(opts: DesktopPlatformOptions): Platform {
  const { logger, env, exec, platform } = opts;
  return {
    notifications: new DesktopNotifications({ logger, env, exec, platform }),
    serviceRunner: desktopServiceRunner({ logger, dataDir: opts.dataDir, env, homeDir: opts.homeDir, exec }, platform),
    battery: new DesktopBatterySettings(),
    device: new DesktopDeviceInfo(),
  };
}

/** In-memory pieces (permission granted, service not running, nothing to disable) unless overridden. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    notifications: new FakeNotifications(),
    serviceRunner: new FakeServiceRunner(),
    battery: new FakeBatterySettings({ ignoring: true, makerDisabled: null }),
    device: new FakeDeviceInfo(),
    ...overrides,
  };
}
