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
