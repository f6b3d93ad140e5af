// Setting up the background service and the power settings it depends on.

import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { BatterySettings } from './battery.ts';
import type { LocalNotifications, NotificationChannel } from './notifications.ts';
import type { BackgroundServiceRunner, ServiceConfiguration } from './service_runner.ts';

export const SERVICE_NOTIFICATION_ICON = 'ic_bg_service_small';
const SERVICE_CHANNEL_ID = 'bandly_foreground';
const SERVICE_NOTIFICATION_ID = 102;
const SERVICE_NOTIFICATION_TITLE = 'Bandly Background Service';

export const notificationChannel: NotificationChannel = {
  id: SERVICE_CHANNEL_ID,
  name: 'Bandly Foreground service',
  description: 'This channel is used for important notifications.',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

export const serviceConfiguration: ServiceConfiguration = {
  // On a desktop the daemon is the service: the autostart entry runs `bandly start`.
  entryPoint: 'onStart',
  autoStart: true,
  startOnBoot: true,
  foregroundMode: true,
  initialNotificationTitle: SERVICE_NOTIFICATION_TITLE,
  initialNotificationContent: 'Initializing',
  notificationChannelId: SERVICE_CHANNEL_ID,
  foregroundNotificationId: SERVICE_NOTIFICATION_ID,
};

export const MAKER_DIALOG_TITLE = 'Your device has additional battery optimization';
export const MAKER_DIALOG_TEXT = 'Follow the steps and disable the optimizations to allow smooth functioning of this app';

export interface BackgroundServiceDeps {
  notifications: LocalNotifications;
  serviceRunner: BackgroundServiceRunner;
  battery: BatterySettings;
  logger: Logger;
}

/**
 * The power-setting operations. Failures of the platform pieces are not caught here: they reach the
 * caller. A refused permission is no failure: the operation yields false.
 */
export class BackgroundService {
  private readonly deps: BackgroundServiceDeps;

  constructor(deps: BackgroundServiceDeps) {
    this.deps = deps;
  }

  /** Sets up and starts the background service; true when it runs (also when it already did). */
  async startService(): Promise<boolean> {
    return (await this.startServiceExplained()).enabled;
  }

  /** As `startService`, with the runner's reason when it could not be set up. */
  async startServiceExplained(): Promise<{ enabled: boolean; reason: string | null }> {
    const { notifications, serviceRunner, logger } = this.deps;
    await notifications.initialize(SERVICE_NOTIFICATION_ICON);
    const channels = notifications.channels;
    if (channels && !(await channels.exists(notificationChannel.id))) await channels.create(notificationChannel);
    await serviceRunner.configure(serviceConfiguration);
    if (!(await serviceRunner.isRunning())) {
      if (!(await serviceRunner.start())) return { enabled: false, reason: serviceRunner.lastFailure ?? 'the service runner refused' };
      logger.logThis(LogLevel.INFO, 'SocketService', '', 'service is started');
    }
    return { enabled: true, reason: null };
  }

  isServiceRunning(): Promise<boolean> {
    return this.deps.serviceRunner.isRunning();
  }

  isBatteryOptimizationDisabled(): Promise<boolean | null> {
    return this.deps.battery.isIgnoringBatteryOptimizations();
  }

  /** Reads the permission; if it is not granted, shows the system dialog once; true when granted now. */
  async requestBatteryOptimizationPermission(): Promise<boolean> {
    const { battery } = this.deps;
    if ((await battery.isIgnoringBatteryOptimizations()) === true) return true;
    await battery.requestIgnoreBatteryOptimizations();
    return (await battery.isIgnoringBatteryOptimizations()) === true;
  }

  /** Opens the maker's battery settings when they are known to be on; true when there is nothing to do. */
  async requestManufactureBatteryOptimization(): Promise<boolean | null> {
    const { battery } = this.deps;
    if ((await battery.isMakerOptimizationDisabled()) === false) {
      return battery.openMakerSettings(MAKER_DIALOG_TITLE, MAKER_DIALOG_TEXT);
    }
    return true;
  }

  /** The system's permission, then (when it is granted) the maker's setting; yields the first. */
  async requestBatteryOptimizationDisable(): Promise<boolean> {
    const granted = await this.requestBatteryOptimizationPermission();
    if (granted) {
      const maker = await this.requestManufactureBatteryOptimization();
      this.deps.logger.logThis(LogLevel.INFO, 'UIState', 'Dialog Value', maker);
    }
    return granted;
  }
}
