import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardState } from '../../../../src/shared/dashboard_api.ts';
import { useDashboardStore } from '../../state/dashboard_state_store.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { snackBarQueue } from '../../state/snack_bar_queue.ts';
import { startDaemonStandIn, type DaemonStandIn } from '../../testing/daemon_stand_in.ts';
import { renderApp, setDashboardState } from '../../testing/render_app.tsx';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { SnackBarHost } from '../../widgets/snack_bar.tsx';
import { autoBootRefusedText } from '../../widgets/auto_boot_refusal.ts';
import { API_KEY_COPIED_MESSAGE, formatLogSize } from './settings_actions.ts';

let daemon: DaemonStandIn;
const RULES = {
  blockedPorts: { value: '25', source: 'default', fixedBy: null },
  blockedHosts: { value: '', source: 'default', fixedBy: null },
  allowedPorts: { value: '', source: 'default', fixedBy: null },
};
let logSize = 0.125;
let logWriteFailure: string | null = null;
let autoBootAnswers: boolean[] = [];

beforeAll(async () => {
  daemon = await startDaemonStandIn(
    {
      'GET /api/logs/size': () => ({ json: { sizeInMb: logSize, writeFailure: logWriteFailure } }),
      'POST /api/logs/clear': () => {
        logSize = 0;
        return { json: {} };
      },
      'POST /api/mobile-data': () => ({ json: {} }),
      'POST /api/sharing': () => ({ json: {} }),
      'GET /api/active-devices': () => ({ json: {} }),
      'POST /api/power/auto-boot': () => ({ json: { enabled: autoBootAnswers.shift() ?? false } }),
      'POST /api/power/battery-optimization': () => ({ json: { disabled: true } }),
      'POST /api/auth/logout': () => ({ json: { ok: true } }),
      'GET /api/target-rules': () => ({ json: RULES }),
    },
    '/settings',
  );
});
afterAll(() => daemon.close());

const SIGNED_IN: Partial<DashboardState> = {
  harvesterLoading: false,
  harvester: { name: 'Demo User', email: 'demo@bandly.test', apiKey: 'hk_123', userId: 'u-42' },
  version: { appVersion: '1.0.91+61', document: { general: null, channels: null }, shouldUpgrade: false, updateUrl: '' },
  batteryOptimizationDisabled: false,
  bootEnabled: false,
};

function renderSettings(state: Partial<DashboardState> = SIGNED_IN) {
  const rendered = renderApp('/settings', { state });
  renderWithTheme(<SnackBarHost />);
  return rendered;
}

const asked = (): string[] => {
  const { current, waiting } = snackBarQueue.store.getState();
  return [current, ...waiting].filter((r) => r !== undefined).map((r) => r.message);
};
const switchNamed = (name: string): HTMLElement => screen.getByRole('switch', { name });
const routes = (): string[] => daemon.seen.map((s) => s.route);

describe('the settings page', () => {
  beforeEach(() => {
    setScreenSize(390, 844);
    logSize = 0.125;
    logWriteFailure = null;
    daemon.seen.length = 0;
    // "Clear Logs" writes a line of its own to the debug console.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    snackBarQueue.store.setState({ current: undefined, waiting: [] });
    vi.restoreAllMocks();
  });

  it('shows only "Fetching information..." while the identity loads', async () => {
    renderSettings({ ...SIGNED_IN, harvesterLoading: true });
    await act(async () => {});
    expect(screen.getByText('Fetching information...')).not.toBeNull();
    expect(screen.queryByText('Share Bandwidth')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'More' })).toBeNull();
  });

  it.each([
    [740, true, true],
    [755, true, false],
    [760, false, false],
  ])('at width %i breaks the battery label: %s, shows "Dark Mode": %s', async (width, twoLines, darkMode) => {
    setScreenSize(width, 1000);
    renderSettings();
    await screen.findByText('Welcome Demo User');
    expect(document.body.textContent!.includes('Disable Battery\nOptimization')).toBe(twoLines);
    expect(screen.queryByRole('switch', { name: 'Dark Mode' }) !== null).toBe(darkMode);
  });

  it('greets the user, lists the boxes in order and ends with the version and the user id', async () => {
    renderSettings({
      ...SIGNED_IN,
      settings: {
        ...({} as DashboardState['settings']),
        shareCapGbPerMonth: 50,
        shareHours: '08:00-23:00',
        trafficRetentionDays: 30,
        limitsFixedBy: {},
      },
    });
    await screen.findByText('Welcome Demo User');
    const text = document.body.textContent!;
    const order = [
      'demo@bandly.test',
      'Share Bandwidth',
      'Use Mobile Data',
      'Monthly cap',
      '50 GB per month',
      'Sharing hours',
      '08:00-23:00',
      'Traffic record',
      '30 days',
      'Enable Auto Boot',
      'Dark Mode',
      'Reset Password',
      'Your API Key',
      'Active Devices',
      'Give us Feedback',
      'Follow us on Twitter',
      'Join us in Discord',
      'Visit our Help Center',
      'Privacy Policy',
      'Terms of use',
      'Delete Account',
      'Log-Out',
      'Logs',
      'Export Logs',
      'Clear Logs',
      'Version 1.0.91+61',
      'UserID: u-42',
    ];
    const positions = order.map((label) => text.indexOf(label));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('asks the daemon for the power settings; a switch once on stays on, a refused auto boot says so and stays off', async () => {
    const user = userEvent.setup();
    autoBootAnswers = [false, true];
    renderSettings();
    await screen.findByText('Welcome Demo User');

    await user.click(switchNamed('Disable Battery Optimization'));
    await expect.poll(() => switchNamed('Disable Battery Optimization').getAttribute('aria-checked')).toBe('true');
    expect(switchNamed('Disable Battery Optimization').getAttribute('aria-disabled')).toBe('true');

    await user.click(switchNamed('Enable Auto Boot'));
    await expect.poll(() => asked()).toEqual([autoBootRefusedText(undefined)]);
    expect(switchNamed('Enable Auto Boot').getAttribute('aria-checked')).toBe('false');
    await user.click(switchNamed('Enable Auto Boot'));
    await expect.poll(() => switchNamed('Enable Auto Boot').getAttribute('aria-checked')).toBe('true');

    // Done switches take no more taps.
    await user.click(switchNamed('Enable Auto Boot'));
    await user.click(switchNamed('Disable Battery Optimization'));
    const power = daemon.seen.filter((s) => s.route.startsWith('POST /api/power/'));
    expect(power).toEqual([
      { route: 'POST /api/power/battery-optimization', body: { from: 'settings' } },
      { route: 'POST /api/power/auto-boot', body: { from: 'settings' } },
      { route: 'POST /api/power/auto-boot', body: { from: 'settings' } },
    ]);
  });

  it('"Share Bandwidth" switches sharing on through the daemon, shows it once the daemon says so, then asks for the battery setting', async () => {
    const user = userEvent.setup();
    const { router } = renderSettings({ ...SIGNED_IN, bandwidthToggle: false });
    await screen.findByText('Welcome Demo User');
    await user.click(switchNamed('Share Bandwidth'));
    await expect.poll(() => daemon.seen.find((s) => s.route === 'POST /api/sharing')?.body).toEqual({ on: true });
    expect(switchNamed('Share Bandwidth').getAttribute('aria-checked')).toBe('false');
    setDashboardState({ bandwidthToggle: true });
    expect(switchNamed('Share Bandwidth').getAttribute('aria-checked')).toBe('true');
    // About a second later: the power page for the setting still to do.
    await expect.poll(() => router.state.location.pathname, { timeout: 3000 }).toBe('/disable_battery_page');
  });

  it('stores "Use Mobile Data", copies the API key, and shows the log size again after clearing', async () => {
    const user = userEvent.setup();
    renderSettings();
    await screen.findByText('0.125 MB');

    await user.click(switchNamed('Use Mobile Data'));
    expect(switchNamed('Use Mobile Data').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => daemon.seen.find((s) => s.route === 'POST /api/mobile-data')?.body).toEqual({ on: true });

    await user.click(screen.getByRole('button', { name: /^Your API Key .* \(copy\)$/ }));
    expect(await navigator.clipboard.readText()).toBe('hk_123');
    await expect.poll(() => asked()).toEqual([API_KEY_COPIED_MESSAGE]);

    await user.click(screen.getByRole('button', { name: 'Clear Logs' }));
    await screen.findByText('0.000 MB');
    expect(console.debug).toHaveBeenCalledWith('clear logs selected');
    expect(routes().filter((r) => r.includes('/api/logs/'))).toEqual(['GET /api/logs/size', 'POST /api/logs/clear', 'GET /api/logs/size']);
    expect([131072 / 1048576, 0, 1.5].map(formatLogSize)).toEqual(['0.125 MB', '0.000 MB', '1.500 MB']);
  });
  it('says under the log size that new lines cannot be written, and why, until they can', async () => {
    const user = userEvent.setup();
    logWriteFailure = 'ENOSPC: no space left on device, write';
    renderSettings();
    expect((await screen.findByTestId('log-write-failure')).textContent).toBe(
      'New log lines cannot be written to the archive (ENOSPC: no space left on device, write); they are kept until they can.',
    );
    logWriteFailure = null;
    await user.click(screen.getByRole('button', { name: 'Clear Logs' }));
    await screen.findByText('0.000 MB');
    expect(screen.queryByTestId('log-write-failure')).toBeNull();
  });

  it('goes straight to "/login" on logout, though the answer comes before the stream says the session ended', async () => {
    const user = userEvent.setup();
    const { router } = renderSettings();
    await screen.findByText('Welcome Demo User');
    const shown: string[] = [];
    const unsubscribe = router.subscribe((state) => shown.push(state.location.pathname));

    await user.click(screen.getByRole('button', { name: 'Log-Out' }));
    await expect.poll(() => router.state.location.pathname).toBe('/login');
    await act(async () => {});
    // The stream's state change and the daemon's navigation follow the call's answer.
    setDashboardState({ hasSession: false });
    act(() => navigationService.ctx?.go('/login'));
    await act(async () => {});
    unsubscribe();
    expect(shown.filter((location, i) => location !== shown[i - 1])).toEqual(['/login']);
    expect(routes()).toContain('POST /api/auth/logout');
    await expect.poll(() => asked()).toContain('Logged out successfully');
  });

  it('"Delete Account" explains that the help center deletes accounts, links to it, and logs out only when asked to', async () => {
    const user = userEvent.setup();
    const { router } = renderSettings({
      ...SIGNED_IN,
      settings: { ...useDashboardStore.getState().state.settings, helpCenterUrl: 'https://help.bandly.test/center' },
    });
    await screen.findByText('Welcome Demo User');

    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Account' });
    expect(dialog.textContent).toContain('deleted through our help center');
    expect(screen.getByRole('link', { name: 'Visit our Help Center' }).getAttribute('href')).toBe('https://help.bandly.test/center');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    expect(routes()).not.toContain('POST /api/auth/logout');
    expect(router.state.location.pathname).toBe('/settings');

    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    await user.click(await screen.findByRole('button', { name: 'Log Out' }));
    await expect.poll(() => router.state.location.pathname).toBe('/login');
    expect(routes()).toContain('POST /api/auth/logout');
    await expect.poll(() => asked()).toContain('Logged out. Your account is not deleted: ask our help center to delete it.');
    expect(asked()).not.toContain('Logged out successfully');
  });
});
