// In-memory stand-ins for the platform layer, for tests: each records what it was asked and answers
// as a test sets it up.

import type { BatterySettings } from '../../src/app/host/battery.ts';
import type { DeviceInfoReader, DeviceInformation } from '../../src/app/host/device_info.ts';
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationChannels } from '../../src/app/host/notifications.ts';
import type { Platform } from '../../src/app/host/platform.ts';
import type { BackgroundServiceRunner, ServiceConfiguration } from '../../src/app/host/service_runner.ts';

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

/** Notifications in memory: refuse the permission, grant it on request or not, and see what was shown. */
export class FakeNotifications implements LocalNotifications {
  granted: boolean;
  grantOnRequest: boolean;
  permissionRequests = 0;
  initializedWith: string[] = [];
  shown: LocalNotification[] = [];
  readonly channels?: FakeChannels;

  constructor(opts: { granted?: boolean; grantOnRequest?: boolean; withChannels?: boolean } = {}) {
    this.granted = opts.granted ?? true;
    this.grantOnRequest = opts.grantOnRequest ?? false;
    if (opts.withChannels) this.channels = new FakeChannels();
  }

  async initialize(icon: string): Promise<void> {
    this.initializedWith.push(icon);
  }

  async permissionGranted(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push({ ...n });
  }
}

export class FakeChannels implements NotificationChannels {
  created: NotificationChannel[] = [];
  existing = new Set<string>();

  async exists(id: string): Promise<boolean> {
    return this.existing.has(id);
  }

  async create(channel: NotificationChannel): Promise<void> {
    this.created.push(channel);
    this.existing.add(channel.id);
  }
}

/** An in-memory runner: `startSucceeds` decides what `start` yields; calls are counted. */
export class FakeServiceRunner implements BackgroundServiceRunner {
  running: boolean;
  startSucceeds = true;
  configured: ServiceConfiguration[] = [];
  startCalls = 0;
  lastFailure: string | null = null;
  /** The reason a refused start gives. */
  failureReason = 'the service runner refused';

  constructor(running = false) {
    this.running = running;
  }

  async configure(config: ServiceConfiguration): Promise<void> {
    this.configured.push(config);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    this.startCalls++;
    if (this.startSucceeds) this.running = true;
    this.lastFailure = this.startSucceeds ? null : this.failureReason;
    return this.startSucceeds;
  }
}

export interface FakeBatteryOptions {
  ignoring?: boolean | null;
  /** What the system dialog leaves behind: true grants the permission. */
  grantOnRequest?: boolean;
  makerDisabled?: boolean | null;
  /** What opening the maker's settings yields. */
  makerResult?: boolean | null;
}

export class FakeBatterySettings implements BatterySettings {
  ignoring: boolean | null;
  grantOnRequest: boolean;
  makerDisabled: boolean | null;
  makerResult: boolean | null;
  requests = 0;
  makerDialogs: Array<{ title: string; text: string }> = [];

  constructor(opts: FakeBatteryOptions = {}) {
    this.ignoring = opts.ignoring ?? false;
    this.grantOnRequest = opts.grantOnRequest ?? true;
    this.makerDisabled = opts.makerDisabled === undefined ? null : opts.makerDisabled;
    this.makerResult = opts.makerResult === undefined ? true : opts.makerResult;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return this.ignoring;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.requests++;
    if (this.grantOnRequest) this.ignoring = true;
  }

  async isMakerOptimizationDisabled(): Promise<boolean | null> {
    return this.makerDisabled;
  }

  async openMakerSettings(title: string, text: string): Promise<boolean | null> {
    this.makerDialogs.push({ title, text });
    return this.makerResult;
  }
}

export class FakeDeviceInfo implements DeviceInfoReader {
  info: DeviceInformation;
  osVersion: string;
  platform: string;
  failWith: Error | null = null;

  constructor(info: DeviceInformation = { brand: 'Acme', device: 'Relay 1' }, osVersion = 'Linux 6.1.0 #1 SMP', platform = 'linux') {
    this.info = info;
    this.osVersion = osVersion;
    this.platform = platform;
  }

  async readDeviceInfo(): Promise<DeviceInformation> {
    if (this.failWith) throw this.failWith;
    return this.info;
  }

  osVersionText(): string {
    return this.osVersion;
  }

  platformName(): string {
    return this.platform;
  }
}
