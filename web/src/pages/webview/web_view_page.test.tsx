import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../testing/render_app.tsx';

describe('the web view page', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opened directly, its back arrow goes home and never leaves the app', async () => {
    const leave = vi.spyOn(window.history, 'back');
    const { router } = renderApp('/webview?url=' + encodeURIComponent('https://help.test/center'));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Back' }));
    expect(router.state.location.pathname).toBe('/');
    expect(leave).not.toHaveBeenCalled();
  });
});
