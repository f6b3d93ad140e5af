// The update check the status bar runs on every build, and the one update prompt: shown once the
// daemon finds this version older than the version document's minimum, and shown again at once
// whenever it is closed, so the app cannot be used past it without updating.

import { create } from 'zustand';
import type { VersionInfo } from '../../../../src/shared/dashboard_api.ts';
import { openUrl } from '../open_url.ts';

export interface UpdatePopupStore {
  /** The version check the prompt is shown for; undefined while none is shown. */
  readonly shownFor: VersionInfo | undefined;
  /** Counts the showings: a prompt shown again is a new one. */
  readonly showings: number;
}

/** What the prompt's host draws. App-wide, like the version check itself: a restart of the screens keeps it. */
export const useUpdatePopupStore = create<UpdatePopupStore>(() => ({ shownFor: undefined, showings: 0 }));

/** Shows the prompt for `version`, unless one is shown already: the many status-bar builds stack none. */
function showUpdateDialog(version: VersionInfo): void {
  if (useUpdatePopupStore.getState().shownFor !== undefined) return;
  useUpdatePopupStore.setState((store) => ({ shownFor: version, showings: store.showings + 1 }));
}

/** The sheet or dialog was closed by any means: it opens again at once, with the same document. */
export function updatePopupClosed(): void {
  const version = useUpdatePopupStore.getState().shownFor;
  useUpdatePopupStore.setState({ shownFor: undefined });
  if (version !== undefined) showUpdateDialog(version);
}

/** Shows the prompt when the daemon's version check says an update is due. */
export function checkForUpgradeAndShowPopup(version: VersionInfo): void {
  if (version.shouldUpgrade) showUpdateDialog(version);
}

/**
 * Opens where the update is: the version document's download address, or the store page when the
 * document names none ("Coming soon"); the daemon has chosen it by that rule.
 */
export function redirect(version: VersionInfo): boolean {
  return openUrl(version.updateUrl);
}
