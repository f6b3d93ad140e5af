// The platform pieces the daemon works with, in one object.

import type { Logger } from '../logs/log_line.ts';
import { DesktopBatterySettings, type BatterySettings } from './battery.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from './device_info.ts';
import { DesktopNotifications, type LocalNotifications } from './notifications.ts';
import { desktopServiceRunner, type BackgroundServiceRunner, type Exec } from './service_runner.ts';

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
