import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VersionInfo } from '../../../../src/shared/dashboard_api.ts';
import { loggedLines } from '../../testing/log_lines.ts';
import { renderApp, setDashboardState } from '../../testing/render_app.tsx';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { checkForUpgradeAndShowPopup, updatePopupClosed, useUpdatePopupStore } from './show_update_popup.ts';
import { UpdatePopupHost } from './update_popup_host.tsx';
import { placementFor, UPDATE_TITLE } from './update_popup_texts.ts';

const DUE: VersionInfo = {
  appVersion: '1.0.91+61',
  document: { general: null, channels: { Android: { minVersion: '1.0.92', latestURL: 'https://example.test/get' } } as never },
  shouldUpgrade: true,
  updateUrl: 'https://example.test/get',
};
const CURRENT: VersionInfo = { ...DUE, shouldUpgrade: false };

function reset(): void {
  useUpdatePopupStore.setState({ shownFor: undefined, showings: 0 });
}

describe('the update prompt', () => {
  beforeEach(reset);
  afterEach(reset);

  it('is shown once however often the check runs, only when the daemon says an update is due, and again once closed', () => {
    checkForUpgradeAndShowPopup(CURRENT);
    expect(useUpdatePopupStore.getState()).toEqual({ shownFor: undefined, showings: 0 });
    for (let i = 0; i < 3; i++) checkForUpgradeAndShowPopup(DUE);
    expect(useUpdatePopupStore.getState()).toEqual({ shownFor: DUE, showings: 1 });
    updatePopupClosed();
    checkForUpgradeAndShowPopup(DUE);
    expect(useUpdatePopupStore.getState()).toEqual({ shownFor: DUE, showings: 2 });
  });

  it.each([
    [390, 'sheet'],
    [1023, 'sheet'],
    [1024, 'dialog'],
    [1440, 'dialog'],
  ] as const)('at width %i is a %s', (width, placement) => {
    expect(placementFor(width)).toBe(placement);
  });

  it('comes from the status bar once the document asks for an update, and stays up when closed', async () => {
    setScreenSize(390, 844);
    const user = userEvent.setup();
    renderApp('/settings', { state: { harvesterLoading: false, version: CURRENT } });
    renderWithTheme(<UpdatePopupHost />);
    await act(async () => {});
    expect(screen.queryByText(UPDATE_TITLE)).toBeNull();

    // A new document reaches the status bar, whose next build runs the check.
    setDashboardState({ version: DUE });
    // The prompt's view is fetched when first due: a busy machine may take more than the default second.
    const sheet = await screen.findByRole('dialog', { name: UPDATE_TITLE }, { timeout: 10_000 });
    expect(sheet.closest('.MuiDrawer-root')).not.toBeNull();
    // jsdom's canvas gives no context, on which the animation player draws its stand-in picture as it
    // loads: the player cannot start, the prompt works without it, and the failure is in the log.
    await expect
      .poll(() => loggedLines().find((line) => line.title === 'Lottie'))
      .toMatchObject({
        level: 'ERROR',
        category: 'UIState',
        message: 'the animation could not be played',
        error: expect.stringMatching(/^TypeError: /),
      });
    await user.keyboard('{Escape}');
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: UPDATE_TITLE })).not.toBeNull();
    expect(useUpdatePopupStore.getState().showings).toBe(2);

    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await user.click(screen.getByRole('button', { name: 'Update the app' }));
    expect(open).toHaveBeenCalledWith('https://example.test/get', '_blank', 'noopener,noreferrer');
    expect(screen.getByRole('dialog', { name: UPDATE_TITLE })).not.toBeNull();
    open.mockRestore();

    // Wide screens get the centred dialog, 0.3 of the screen wide.
    setScreenSize(1440, 900);
    const dialog = screen.getByRole('dialog', { name: UPDATE_TITLE });
    expect(dialog.closest('.MuiDrawer-root')).toBeNull();
    expect(dialog.style.width === '' ? getComputedStyle(dialog).width : dialog.style.width).toBe('432px');
  });
});
