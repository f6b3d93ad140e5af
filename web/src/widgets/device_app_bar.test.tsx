import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderApp, setDashboardState } from '../testing/render_app.tsx';
import { setScreenSize } from '../testing/screen_size.ts';

describe('the connection status bar', () => {
  beforeEach(() => setScreenSize(390, 844));

  it('shows "Connect" while sharing is off, else the status icon with the message in its tooltip', async () => {
    const user = userEvent.setup();
    renderApp('/', { state: { relayStatus: { code: 3, message: 'Disconnected' }, bandwidthToggle: false } });
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Dashboard' })).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Connect' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: /^Connection status/ })).toBeNull();

    setDashboardState({ relayStatus: { code: 5, message: "You're rate limited for suspicious attempts" }, bandwidthToggle: true });
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    const icon = screen.getByRole('button', { name: "Connection status: You're rate limited for suspicious attempts" });
    expect(icon.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('f071');
    await user.click(icon);
    // With sharing on, the bubble holds the pause control too: a dialog, focused on its first choice.
    const bubble = screen.getByRole('dialog', { name: "Connection status: You're rate limited for suspicious attempts" });
    expect(bubble.textContent).toBe("You're rate limited for suspicious attemptsPause sharingFor 1 hourUntil tomorrowUntil resumed");
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'For 1 hour' }));
  });

  it('announces each change of the relay state in one polite live region that stays in place', async () => {
    renderApp('/', { state: { relayStatus: { code: 3, message: 'Disconnected' }, bandwidthToggle: false } });
    await act(async () => {});
    const region = screen.getByTestId('relay-status-announcement');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.textContent).toBe('Connection status: Disconnected');
    for (const status of [
      { code: 2, message: 'Connecting to the bandly network' },
      { code: 1, message: 'Connected to the bandly network. You are currently earning' },
    ]) {
      setDashboardState({ relayStatus: status, bandwidthToggle: true });
      // The same element, with the new text: a region put in anew is not read out.
      expect(screen.getByTestId('relay-status-announcement')).toBe(region);
      expect(region.textContent).toBe(`Connection status: ${status.message}`);
    }
  });
});
