// The platform pieces the daemon works with, in one object.

import type { Logger } from '../logs/log_line.ts';
import { DesktopBatterySettings, type BatterySettings } from './battery.ts';
import { DesktopDeviceInfo, type DeviceInfoReader } from './device_info.ts';
import { DesktopNotifications, type LocalNotifications } from './notifications.ts';
import type { Exec } from './exec.ts';
import { LaunchAgentServiceRunner } from './launch_agent_runner.ts';
import type { BackgroundServiceRunner, DesktopRunnerOptions } from './service_runner.ts';
import { SystemdUserServiceRunner } from './systemd_runner.ts';
import { WindowsStartupServiceRunner } from './windows_startup_runner.ts';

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
  /** The Node.js the autostart entry runs (this one unless given). */
  nodePath?: string;
}

/** The runner for the platform this process runs on. */
export function desktopServiceRunner(opts: DesktopRunnerOptions, platform: NodeJS.Platform = process.platform): BackgroundServiceRunner {
  switch (platform) {
    case 'darwin':
      return new LaunchAgentServiceRunner(opts);
    case 'win32':
      return new WindowsStartupServiceRunner(opts);
    default:
      return new SystemdUserServiceRunner(opts);
  }
}

export function desktopPlatform(opts: DesktopPlatformOptions): Platform {
  const { logger, env, exec, platform } = opts;
  return {
    notifications: new DesktopNotifications({ logger, env, exec, platform }),
    serviceRunner: desktopServiceRunner(
      { logger, dataDir: opts.dataDir, env, homeDir: opts.homeDir, exec, nodePath: opts.nodePath },
      platform,
    ),
    battery: new DesktopBatterySettings(),
    device: new DesktopDeviceInfo(),
  };
}
