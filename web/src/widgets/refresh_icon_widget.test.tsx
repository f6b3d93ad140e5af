import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { RefreshIconWidget, TURN_MS } from './refresh_icon_widget.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('refreshes once per 700 ms turn, and again after the turn has ended', () => {
  const onRefresh = vi.fn();
  renderWithTheme(<RefreshIconWidget onRefresh={onRefresh} />);
  const button = screen.getByRole('button', { name: 'Refresh' });

  fireEvent.click(button);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  act(() => vi.advanceTimersByTime(TURN_MS - 1));
  fireEvent.click(button);
  expect(onRefresh).toHaveBeenCalledTimes(1);

  act(() => vi.advanceTimersByTime(1));
  fireEvent.click(button);
  expect(onRefresh).toHaveBeenCalledTimes(2);
});
