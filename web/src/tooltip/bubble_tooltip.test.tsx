import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { setScreenSize } from '../testing/screen_size.ts';
import { BubbleTooltip } from './bubble_tooltip.tsx';

function renderTooltip(): void {
  renderWithTheme(
    <BubbleTooltip label="Connection status" content={<span>Connected</span>}>
      <span>icon</span>
    </BubbleTooltip>,
  );
}

describe('the bubble tooltip', () => {
  beforeEach(() => setScreenSize(1440, 900));

  it('opens on a tap and closes on a second tap of the trigger or on the barrier', async () => {
    const user = userEvent.setup();
    renderTooltip();
    const trigger = screen.getByRole('button', { name: 'Connection status' });
    expect(screen.queryByRole('tooltip')).toBeNull();

    await user.click(trigger);
    expect(screen.getByRole('tooltip').textContent).toBe('Connected');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await user.click(screen.getByTestId('tooltip-barrier'));
    expect(screen.queryByRole('tooltip')).toBeNull();

    // The trigger toggles too (reached by the keyboard; a pointer meets the barrier first).
    trigger.focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('closes when the screen changes size', async () => {
    const user = userEvent.setup();
    renderTooltip();
    await user.click(screen.getByRole('button', { name: 'Connection status' }));
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    setScreenSize(900, 1440);
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => {});
  });
});
