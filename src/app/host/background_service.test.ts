import { describe, expect, it } from 'vitest';
import { DesktopBatterySettings } from './battery.ts';
import {
  FakeBatterySettings,
  FakeNotifications,
  FakeServiceRunner,
  type FakeBatteryOptions,
} from '../../../test/support/platform_fakes.ts';
import {
  BackgroundService,
  MAKER_DIALOG_TEXT,
  MAKER_DIALOG_TITLE,
  notificationChannel,
  serviceConfiguration,
} from './background_service.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';

function setup(opts: { running?: boolean; startSucceeds?: boolean; battery?: FakeBatteryOptions; withChannels?: boolean } = {}) {
  const logger = new MemoryLogger();
  const notifications = new FakeNotifications({ withChannels: opts.withChannels });
  const serviceRunner = new FakeServiceRunner(opts.running ?? false);
  serviceRunner.startSucceeds = opts.startSucceeds ?? true;
  const battery = new FakeBatterySettings(opts.battery);
  const service = new BackgroundService({ notifications, serviceRunner, battery, logger });
  return { service, logger, notifications, serviceRunner, battery };
}

describe('startService', () => {
  it('configures and starts a stopped service, and says so', async () => {
    const { service, logger, notifications, serviceRunner } = setup();
    expect(await service.startService()).toBe(true);
    expect(notifications.initializedWith).toEqual(['ic_bg_service_small']);
    expect(serviceRunner.configured).toEqual([serviceConfiguration]);
    expect(serviceRunner.startCalls).toBe(1);
    expect(logger.lines).toEqual([['INFO', 'SocketService', '', 'service is started']]);
    expect(await service.isServiceRunning()).toBe(true);
  });

  it('yields true without starting again when the service already runs', async () => {
    const { service, logger, serviceRunner } = setup({ running: true });
    expect(await service.startService()).toBe(true);
    expect(serviceRunner.startCalls).toBe(0);
    expect(logger.lines).toEqual([]);
  });

  it('yields false, without the started line, when the start fails', async () => {
    const { service, logger } = setup({ startSucceeds: false });
    expect(await service.startService()).toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it('creates the notification channel only where channels exist and only once', async () => {
    const { service, notifications } = setup({ withChannels: true });
    await service.startService();
    await service.startService();
    expect(notifications.channels?.created).toEqual([notificationChannel]);
  });
});

describe('battery optimisation', () => {
  it.each([
    { name: 'already granted: no system dialog', battery: { ignoring: true }, result: true, requests: 0, dialogs: 0, dialogValue: true },
    {
      name: 'granted in the system dialog',
      battery: { ignoring: false, grantOnRequest: true },
      result: true,
      requests: 1,
      dialogs: 0,
      dialogValue: true,
    },
    {
      name: 'refused in the system dialog: maker step skipped',
      battery: { ignoring: false, grantOnRequest: false, makerDisabled: false },
      result: false,
      requests: 1,
      dialogs: 0,
      dialogValue: undefined,
    },
    {
      name: 'unknown state, granted',
      battery: { ignoring: null, grantOnRequest: true },
      result: true,
      requests: 1,
      dialogs: 0,
      dialogValue: true,
    },
    {
      name: 'maker setting on: its dialog is shown',
      battery: { ignoring: true, makerDisabled: false, makerResult: false },
      result: true,
      requests: 0,
      dialogs: 1,
      dialogValue: false,
    },
    {
      name: 'maker dialog with no answer',
      battery: { ignoring: true, makerDisabled: false, makerResult: null },
      result: true,
      requests: 0,
      dialogs: 1,
      dialogValue: null,
    },
    {
      name: 'maker setting already off',
      battery: { ignoring: true, makerDisabled: true },
      result: true,
      requests: 0,
      dialogs: 0,
      dialogValue: true,
    },
  ] satisfies Array<{
    name: string;
    battery: FakeBatteryOptions;
    result: boolean;
    requests: number;
    dialogs: number;
    dialogValue: boolean | null | undefined;
  }>)('requestBatteryOptimizationDisable: $name', async ({ battery: opts, result, requests, dialogs, dialogValue }) => {
    const { service, logger, battery } = setup({ battery: opts });
    expect(await service.requestBatteryOptimizationDisable()).toBe(result);
    expect(battery.requests).toBe(requests);
    expect(battery.makerDialogs.length).toBe(dialogs);
    if (dialogs > 0) expect(battery.makerDialogs[0]).toEqual({ title: MAKER_DIALOG_TITLE, text: MAKER_DIALOG_TEXT });
    expect(logger.lines).toEqual(dialogValue === undefined ? [] : [['INFO', 'UIState', 'Dialog Value', dialogValue]]);
  });

  it('has nothing to disable on a desktop', async () => {
    const desktop = new BackgroundService({
      notifications: new FakeNotifications(),
      serviceRunner: new FakeServiceRunner(),
      battery: new DesktopBatterySettings(),
      logger: new MemoryLogger(),
    });
    expect(await desktop.isBatteryOptimizationDisabled()).toBe(true);
    expect(await desktop.requestBatteryOptimizationPermission()).toBe(true);
    expect(await desktop.requestManufactureBatteryOptimization()).toBe(true);
  });
});
