// The switches: sharing and mobile data, and the power settings (the autostart entry, the battery
// optimisation).

import type { PowerRequestSource } from '../../shared/dashboard_api.ts';
import { LogLevel } from '../logs/log_line.ts';
import type { App } from '../startup/daemon.ts';
import type { HandlerGroup } from './api_handler.ts';
import { boolField, oneOf } from './http_answers.ts';

const POWER_SOURCES: readonly PowerRequestSource[] = ['page', 'settings'];

type SharingEndpoint = 'sharing' | 'mobileData' | 'autoBoot' | 'batteryOptimization';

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
