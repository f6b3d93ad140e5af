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
    expect(screen.getByRole('tooltip').textContent).toBe("You're rate limited for suspicious attempts");
  });
});
