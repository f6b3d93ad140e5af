// Whether sharing is switched on, for the screens that show the switch. It mirrors the persisted
// switch of the local settings store, which is the value that survives restarts.

import { ChangeNotifier } from '../state/change_notifier.ts';

export class ShareBandwidthStateNotifier extends ChangeNotifier {
  isSharing = false;
  private readonly debug: (line: string) => void;

  constructor(debug: (line: string) => void = () => {}) {
    super();
    this.debug = debug;
  }

  /** Sets the value and tells the listeners every time, changed or not. */
  changeState(value: boolean): void {
    this.debug('changeState ' + value);
    this.isSharing = value;
    this.notifyListeners();
  }
}
