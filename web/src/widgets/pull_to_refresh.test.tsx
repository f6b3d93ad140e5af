import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { PULL_THRESHOLD, PullToRefresh, pullOffset } from './pull_to_refresh.tsx';

function pull(list: HTMLElement, distance: number): void {
  fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 100 + distance, pointerId: 1 });
  fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 100 + distance, pointerId: 1 });
}

describe('pull to refresh', () => {
  it('refreshes once a pull passes the threshold, and keeps the spinner until the refresh ends', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderWithTheme(
      <PullToRefresh onRefresh={onRefresh} label="List">
        <p>content</p>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('List');
    pull(list, PULL_THRESHOLD); // damped to half: not far enough
    expect(onRefresh).not.toHaveBeenCalled();
    pull(list, PULL_THRESHOLD * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).not.toBeNull();
    // A second pull while the first refresh runs starts nothing.
    pull(list, PULL_THRESHOLD * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });

  it('damps and bounds the pull', () => {
    expect(pullOffset(-20)).toBe(0);
    expect(pullOffset(100)).toBe(50);
    expect(pullOffset(1000)).toBe(96);
  });
});
