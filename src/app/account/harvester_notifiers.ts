// The harvester the screens observe: its identity once a sign-in's load has published it, and
// whether a load is fetching it right now.

import { EMPTY_HARVESTER_INFO, type HarvesterInfo } from '../../shared/harvester_info.ts';
import { ChangeNotifier } from '../notifiers/change_notifier.ts';

export class HarvesterInfoNotifier extends ChangeNotifier {
  harvesterInfo: HarvesterInfo = EMPTY_HARVESTER_INFO;
  /** A load is fetching the harvester and has not published it yet (the login page's waiting dialog). */
  isFetching = false;

  /** No harvester has been published for the current sign-in: the pages that show it wait. */
  get isLoading(): boolean {
    return this.harvesterInfo.userId === '';
  }

  /** A load begins; notifies only when that changes anything. */
  startFetching(): void {
    if (this.isFetching) return;
    this.isFetching = true;
    this.notifyListeners();
  }

  /** A load ends without publishing (it failed, or its sign-in ended); notifies only on a change. */
  stopFetching(): void {
    if (!this.isFetching) return;
    this.isFetching = false;
    this.notifyListeners();
  }

  /** The load's harvester, which also ends the fetch. */
  publish(info: HarvesterInfo): void {
    this.harvesterInfo = Object.freeze({ ...info });
    this.isFetching = false;
    this.notifyListeners();
  }

  /** The sign-in ended: no harvester, no fetch. */
  clear(): void {
    this.harvesterInfo = EMPTY_HARVESTER_INFO;
    this.isFetching = false;
    this.notifyListeners();
  }
}
