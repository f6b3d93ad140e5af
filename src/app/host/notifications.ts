// Local notifications. A desktop needs no permission; a notification is shown through notify-send
// where there is one and a graphical session to show it in, and is written to the log otherwise.

import { LogLevel, type Logger } from '../logs/log_line.ts';
import { describeExecFailure, findOnPath, nodeExec, type Exec } from './exec.ts';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  /** The user cannot dismiss it. */
  ongoing?: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 (none) to 5 (max). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** Notification channels, on platforms that have them. */
export interface NotificationChannels {
  exists(id: string): Promise<boolean>;
  create(channel: NotificationChannel): Promise<void>;
}

export interface LocalNotifications {
  initialize(icon: string): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** Asks the user; true when the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  /** Absent where the platform has no channels (desktops). */
  readonly channels?: NotificationChannels;
}

export async function initializeNotifications(n: LocalNotifications): Promise<void> {
  await n.initialize('app_icon');
}

/** Reads the permission; if it is not granted, asks once; true when it is granted now. */
export async function requestNotificationsPermission(n: LocalNotifications): Promise<boolean> {
  if (await n.permissionGranted()) return true;
  await n.requestPermission();
  return n.permissionGranted();
}

const NOTIFY_SEND_TIMEOUT_MS = 5_000;

export interface DesktopNotificationsOptions {
  logger: Logger;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  exec?: Exec;
}

export class DesktopNotifications implements LocalNotifications {
  private readonly logger: Logger;
  private readonly env: Record<string, string | undefined>;
  private readonly platform: NodeJS.Platform;
  private readonly exec: Exec;
  private notifier: Promise<string | null> | null = null;
  icon: string | null = null;

  constructor(opts: DesktopNotificationsOptions) {
    this.logger = opts.logger;
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.exec = opts.exec ?? nodeExec;
  }

  async initialize(icon: string): Promise<void> {
    // The icon names are the phone's drawable resources; the desktop notifier uses the app's own.
    this.icon = icon;
  }

  async permissionGranted(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(n: LocalNotification): Promise<void> {
    const notifySend = await this.findNotifier();
    if (notifySend) {
      try {
        // `--` ends the options, so a title that begins with "-" is shown as it is.
        await this.exec(notifySend, ['--app-name=Bandly', '--', n.title, n.body], { timeout: NOTIFY_SEND_TIMEOUT_MS });
        return;
      } catch (err) {
        this.logger.logThis(
          LogLevel.ERROR,
          'BackgroundService',
          'notification',
          describeExecFailure('notify-send', err, NOTIFY_SEND_TIMEOUT_MS),
        );
      }
    }
    this.logger.logThis(LogLevel.INFO, 'BackgroundService', 'notification', `${n.title}: ${n.body}`);
  }

  /** notify-send's path when notifications can be shown on screen; looked up once. */
  private findNotifier(): Promise<string | null> {
    if (this.notifier === null) {
      const graphical = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
      const hasNotifySend = this.platform !== 'darwin' && this.platform !== 'win32';
      this.notifier = graphical && hasNotifySend ? findOnPath('notify-send', this.env) : Promise.resolve(null);
    }
    return this.notifier;
  }
}
