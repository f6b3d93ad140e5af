// The harvester identity the screens observe, and whether the harvester data is being loaded.

import { copyHarvesterInfo, EMPTY_HARVESTER_INFO, type HarvesterInfo } from '../../shared/harvester_info.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';

export class HarvesterInfoNotifier extends ChangeNotifier {
  isLoading = true;
  harvesterInfo: HarvesterInfo = EMPTY_HARVESTER_INFO;

  /** Notifies every time, changed or not. */
  updateHarvesterData(isLoading: boolean, name?: string, email?: string, apiKey?: string, userId?: string): void {
    this.isLoading = isLoading;
    this.harvesterInfo = copyHarvesterInfo(this.harvesterInfo, { name, email, apiKey, userId });
    this.notifyListeners();
  }
}

export class FetchStateNotifier extends ChangeNotifier {
  isFetching = false;

  /** Notifies only when the value changes. */
  setFetching(value: boolean): void {
    if (this.isFetching === value) return;
    this.isFetching = value;
    this.notifyListeners();
  }
}
