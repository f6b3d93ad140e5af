// The switches: sharing and mobile data, and the power settings (the autostart entry, the battery
// optimisation).

import { LIMIT_NAMES, type PowerRequestSource } from '../../shared/dashboard_api.ts';
import { HttpFailure } from '../errors.ts';
import { changeLimit, LimitRefused } from './live_limits.ts';
import { LogLevel } from '../logs/log_line.ts';
import type { App } from '../startup/daemon.ts';
import type { HandlerGroup } from './api_handler.ts';
import { boolField, oneOf, textField } from './http_answers.ts';

const POWER_SOURCES: readonly PowerRequestSource[] = ['page', 'settings'];

type SharingEndpoint = 'sharing' | 'mobileData' | 'limit' | 'autoBoot' | 'batteryOptimization';

export function sharingAndPowerHandlers(app: App): HandlerGroup<SharingEndpoint> {
  const box = () => app.boxClient.get();
  return {
    sharing: async ({ body }) => {
      const on = boolField(body, 'on');
      const controller = app.relayController.read();
      if (on) {
        void controller.connect().catch((err: unknown) => {
          app.logs.logThis(LogLevel.ERROR, 'SocketService', 'harvester socket', 'the relay could not start', err);
        });
      } else controller.disconnect();
      box().changeBandwidthSharingValue(on);
      return {};
    },

    mobileData: async ({ body }) => {
      box().changeMobileBandwidthValue(boolField(body, 'on'));
      return {};
    },

    limit: async ({ body }) => {
      const name = oneOf(body.name, 'name', LIMIT_NAMES);
      const value = textField(body, 'value');
      try {
        await changeLimit(app, name, value);
      } catch (err) {
        if (err instanceof LimitRefused) throw new HttpFailure(err.status, err.message);
        app.logs.logThis(LogLevel.ERROR, 'FileInfo', 'settings page: config.json', `${name} could not be saved`, err);
        throw new HttpFailure(500, `the change could not be saved: ${(err as Error).message}`);
      }
      return {};
    },

    autoBoot: async ({ body }) => {
      const from = oneOf(body.from, 'from', POWER_SOURCES);
      const { enabled, reason } = await app.backgroundService.startServiceExplained();
      if (from === 'page' && enabled) app.enableBootContainer.read().setValue(true);
      return reason === null ? { enabled } : { enabled, reason };
    },

    batteryOptimization: async ({ body }) => {
      const from = oneOf(body.from, 'from', POWER_SOURCES);
      const power = app.backgroundService;
      if (from === 'settings') return { disabled: await power.requestBatteryOptimizationDisable() };
      const granted = await power.requestBatteryOptimizationPermission();
      if (granted) {
        app.logs.logThis(LogLevel.INFO, 'UIState', 'Dialog Value', await power.requestManufactureBatteryOptimization());
        app.disableBatteryContainer.read().setValue(true);
      }
      return { disabled: granted };
    },
  };
}
