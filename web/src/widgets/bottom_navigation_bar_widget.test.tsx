import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { navigationService } from '../state/navigation_service.ts';
import { renderApp } from '../testing/render_app.tsx';
import { setScreenSize } from '../testing/screen_size.ts';

function selected(): string | undefined {
  const bar = screen.getByRole('navigation', { name: 'Main pages' });
  return (
    within(bar)
      .getAllByRole('button')
      .find((button) => button.getAttribute('aria-current') === 'page')?.textContent ?? undefined
  );
}

describe('the bottom bar follows the location', () => {
  beforeEach(() => setScreenSize(390, 844));

  it('selects a main page by its own location and keeps the selection on sub-pages', async () => {
    const { router } = renderApp('/');
    expect(selected()).toBe('Home');

    await act(() => navigationService.ctx!.go('/payout'));
    expect(selected()).toBe('Payout');
    await act(() => navigationService.ctx!.push('/payout/request_payout'));
    expect(router.state.location.pathname).toBe('/payout/request_payout');
    // The request page's one layout has no bar; back on the payout page, "Payout" is still selected.
    expect(screen.queryByRole('navigation', { name: 'Main pages' })).toBeNull();
    await act(() => navigationService.ctx!.pop());
    expect(selected()).toBe('Payout');

    // The devices page has no bar of its own; back on the settings page "More" is still selected.
    await act(() => navigationService.ctx!.go('/settings'));
    await act(() => navigationService.ctx!.push('/active_devices'));
    expect(screen.queryByRole('navigation', { name: 'Main pages' })).toBeNull();
    await act(() => navigationService.ctx!.pop());
    expect(router.state.location.pathname).toBe('/settings');
    expect(selected()).toBe('More');
  });

  it('goes to a tapped item, and a tap on the selected item does nothing', async () => {
    const user = userEvent.setup();
    const { router } = renderApp('/payout');
    const before = router.state.historyAction;
    await user.click(screen.getByRole('button', { name: 'Payout' }));
    expect(router.state.historyAction).toBe(before);
    expect(router.state.location.pathname).toBe('/payout');

    await user.click(screen.getByRole('button', { name: 'Referral' }));
    expect(router.state.location.pathname).toBe('/referral');
    expect(selected()).toBe('Referral');
    // A go: nothing to pop back to.
    expect(navigationService.ctx!.canPop()).toBe(false);
  });
});

describe('the navigation rail', () => {
  beforeEach(() => setScreenSize(1440, 900));

  it('shows the same selection and goes to a destination also when it is already shown', async () => {
    const user = userEvent.setup();
    const { router } = renderApp('/payout');
    expect(screen.queryByRole('button', { name: 'Home' })).not.toBeNull();
    expect(selected()).toBe('Payout');
    const before = router.state.location.key;
    await user.click(screen.getByRole('button', { name: 'Payout' }));
    expect(router.state.location.pathname).toBe('/payout');
    expect(router.state.location.key).not.toBe(before);
  });
});
