import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderApp, setDashboardState } from '../testing/render_app.tsx';
import { setScreenSize } from '../testing/screen_size.ts';
import { firstLocation } from './redirects.ts';

describe('the first location', () => {
  it.each([
    [false, false, '/tos'],
    [false, true, '/tos'],
    [true, false, '/login'],
    [true, true, '/'],
  ])('terms accepted %s, session %s: %s', (tos, session, location) => {
    expect(firstLocation(tos, session)).toBe(location);
  });
});

describe('the redirects', () => {
  beforeEach(() => setScreenSize(390, 844));

  it.each([
    ['/settings', false, '/login'],
    ['/payout/request_payout', false, '/login'],
    ['/reset_password', false, '/login'],
    ['/login', true, '/'],
    ['/signup?ref=ABC', true, '/'],
    ['/forgot_password', true, '/'],
    ['/no/such/page', false, '/login'],
    ['/no/such/page', true, '/'],
    ['/referral', false, '/referral'],
    ['/tos', false, '/tos'],
    ['/enable_boot_page', false, '/enable_boot_page'],
    ['/disable_battery_page', false, '/disable_battery_page'],
  ])('%s with a session %s lands on %s', async (location, hasSession, landing) => {
    const { router } = renderApp(location, { state: { hasSession } });
    await act(async () => {});
    expect(router.state.location.pathname).toBe(landing);
  });

  it('sends a page that needs a session to "/login" when the session ends while it is shown', async () => {
    const { router } = renderApp('/settings', { state: { harvesterLoading: false } });
    await screen.findByRole('heading', { name: 'More' });
    setDashboardState({ hasSession: false });
    expect(router.state.location.pathname).toBe('/login');
  });

  it('keeps a sign-in page when a session begins while it is shown', async () => {
    const { router } = renderApp('/login', { state: { hasSession: false } });
    await act(async () => {});
    setDashboardState({ hasSession: true });
    await act(async () => {});
    expect(router.state.location.pathname).toBe('/login');
  });
});
