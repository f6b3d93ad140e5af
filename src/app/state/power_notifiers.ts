// Whether the background service is set up (so it starts again after a reboot) and whether battery
// optimisation is off for the application. Start-up fills them; the power pages change them.

import { ChangeNotifier } from './change_notifier.ts';

export class EnableBootNotifier extends ChangeNotifier {
  isEnabled = false;

  setValue(value: boolean): void {
    if (value === this.isEnabled) return;
    this.isEnabled = value;
    this.notifyListeners();
  }
}

export class DisableBatteryNotifier extends ChangeNotifier {
  isDisabled = false;

  setValue(value: boolean): void {
    if (value === this.isDisabled) return;
    this.isDisabled = value;
    this.notifyListeners();
  }
}

let enableBoot: EnableBootNotifier | undefined;
let disableBattery: DisableBatteryNotifier | undefined;

/** Holds the process's one boot notifier, made on first use. */
export const enableBootContainer = {
  get enableBootProvider(): EnableBootNotifier {
    return (enableBoot ??= new EnableBootNotifier());
  },
};

/** Holds the process's one battery notifier, made on first use. */
export const disableBatteryContainer = {
  get disableBatteryProvider(): DisableBatteryNotifier {
    return (disableBattery ??= new DisableBatteryNotifier());
  },
};
