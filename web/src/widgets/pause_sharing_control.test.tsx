import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDashboardState } from '../testing/render_app.tsx';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { recordSnackBars, type SnackBarRecorder } from '../testing/snack_bars.ts';
import { startDaemonStandIn, type DaemonStandIn, type StandInAnswer } from '../testing/daemon_stand_in.ts';
import { PauseSharingControl } from './pause_sharing_control.tsx';

let daemon: DaemonStandIn;
let answer: () => StandInAnswer | Promise<StandInAnswer>;
let snackBars: SnackBarRecorder;

beforeAll(async () => {
  daemon = await startDaemonStandIn({ 'POST /api/sharing/pause': () => answer() }, '/settings');
});
afterAll(() => daemon.close());
afterEach(() => {
  snackBars.stop();
  daemon.seen.length = 0;
  setDashboardState({ sharingPause: null });
});

describe('"Pause sharing"', () => {
  it('sends one choice however often it is pressed, and says when the pause will not survive a restart', async () => {
    snackBars = recordSnackBars();
    // The second press lands on a button that is off while the first choice travels.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const notSaved =
      'it could not be saved in /data/sharing_pause.json (ENOSPC: no space left on device), so a restart of the daemon ends it';
    answer = async () => {
      await held;
      return { json: { pause: { until: null }, notSaved } };
    };
    renderWithTheme(<PauseSharingControl />);
    await user.click(screen.getByRole('button', { name: 'Until resumed' }));
    await user.click(screen.getByRole('button', { name: 'For 1 hour' }));
    release();
    await waitFor(() => expect(snackBars.messages()).toEqual([`Sharing is paused, but ${notSaved}`]));
    expect(daemon.seen).toEqual([{ route: 'POST /api/sharing/pause', body: { length: 'resumed' } }]);

    // The daemon's state says so: the control offers to resume, and says until when.
    act(() => setDashboardState({ sharingPause: { until: new Date(2026, 11, 21, 14, 5).getTime() } }));
    expect(screen.getByRole('group', { name: 'Paused until 14:05' })).not.toBeNull();
    answer = () => ({ status: 500, json: { error: 'the daemon could not do it' } });
    await user.click(screen.getByRole('button', { name: 'Resume sharing' }));
    await waitFor(() => expect(snackBars.messages().at(-1)).toBe('the daemon could not do it'));
    expect(daemon.seen.at(-1)).toEqual({ route: 'POST /api/sharing/pause', body: { length: null } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Resume sharing' }).hasAttribute('disabled')).toBe(false));
  });
});
