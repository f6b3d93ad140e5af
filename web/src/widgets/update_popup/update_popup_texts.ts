// The update prompt's texts and where on the screen it goes.

/** Below this width the prompt is a bottom sheet. */
export const SHEET_BELOW_WIDTH = 1024;

export const UPDATE_TITLE = 'Your app is out of date';
export const UPDATE_MESSAGE = 'Your app version is outdated, you should update the app to continue using our service';

export type UpdatePopupPlacement = 'sheet' | 'dialog';

export function placementFor(screenWidth: number): UpdatePopupPlacement {
  return screenWidth < SHEET_BELOW_WIDTH ? 'sheet' : 'dialog';
}
