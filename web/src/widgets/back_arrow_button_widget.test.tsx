import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigationService, type Navigator } from '../state/navigation_service.ts';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { BackArrowButtonWidget } from './back_arrow_button_widget.tsx';

function recordingNavigator(depth: number): Navigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    location: '/payout/request_payout',
    go: (l) => calls.push('go ' + l),
    push: (l) => calls.push('push ' + l),
    pop: () => calls.push('pop'),
    canPop: () => depth > 0,
  };
}

describe('BackArrowButtonWidget', () => {
  afterEach(() => navigationService.attach(undefined));

  it.each([
    ['pops the page that pushed this one', 1, { fallback: '/payout' }, ['pop']],
    ['goes to the page it belongs under when opened directly', 0, { fallback: '/payout' }, ['go /payout']],
    ['goes home when opened directly and given no page', 0, {}, ['go /']],
  ])('%s', (_what, depth, props, expected) => {
    const navigator = recordingNavigator(depth);
    navigationService.attach(navigator);
    renderWithTheme(<BackArrowButtonWidget {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual(expected);
  });
});
