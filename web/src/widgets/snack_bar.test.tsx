import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBarQueue } from '../state/snack_bar_queue.ts';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { showErrorSnackBar, showSnackBar, SnackBarHost, SNACK_BAR_DURATION_MS } from './snack_bar.tsx';

function shown(): string[] {
  return screen.queryAllByRole('status').map((element) => element.textContent ?? '');
}

/** The shown snack bar's time runs out and it leaves. */
function timeRunsOut(): void {
  act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
  act(() => vi.advanceTimersByTime(1000));
}

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Whatever a test left waiting goes, so the next one starts with none.
    while (snackBarQueue.store.getState().current !== undefined) timeRunsOut();
    vi.useRealTimers();
  });

  it('show one after the other, in the order they were asked for', () => {
    renderWithTheme(<SnackBarHost />);
    act(() => {
      showSnackBar('Copied API Key', 'onTertiary', 'surfaceVariant');
      showErrorSnackBar('Invalid login credentials');
      showSnackBar('Logged out successfully', 'onTertiary', 'surfaceVariant');
    });
    expect(shown()).toEqual(['Copied API Key']);
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 100));
    expect(shown()).toEqual(['Copied API Key']);
    timeRunsOut();
    expect(shown()).toEqual(['Invalid login credentials']);
    timeRunsOut();
    expect(shown()).toEqual(['Logged out successfully']);
    timeRunsOut();
    expect(shown()).toEqual([]);
  });

  it('draw the error snack bar in the error role with white text', () => {
    renderWithTheme(<SnackBarHost />);
    act(() => showErrorSnackBar('Oops'));
    const bar = screen.getByRole('status');
    // The light scheme's error, 0xffcc384a.
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(204, 56, 74)');
    expect(getComputedStyle(bar).color).toBe('rgb(255, 255, 255)');
  });

  it('are dropped while no page is there to show them', () => {
    act(() => showSnackBar('Nobody sees this', 'error', 'white'));
    renderWithTheme(<SnackBarHost />);
    expect(shown()).toEqual([]);
  });
});
