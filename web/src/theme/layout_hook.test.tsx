import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setScreenSize } from '../testing/screen_size.ts';
import { MobileTopSpaceWidget } from '../widgets/mobile_top_space_widget.tsx';
import { useLayout } from './layout.ts';

function Probe() {
  return (
    <div data-testid="probe" data-layout={useLayout()}>
      <MobileTopSpaceWidget />
    </div>
  );
}

describe('the layout as the screen changes', () => {
  it('chooses again on every resize, and keeps the top band on narrow screens only', () => {
    setScreenSize(390, 844);
    render(<Probe />);
    const probe = screen.getByTestId('probe');
    const band = (): string => getComputedStyle(probe.firstElementChild!).height;
    expect([probe.dataset.layout, band()]).toEqual(['mobile', '52px']);
    setScreenSize(759, 1200);
    expect([probe.dataset.layout, band()]).toEqual(['tablet', '52px']);
    setScreenSize(1440, 1100);
    expect([probe.dataset.layout, band()]).toEqual(['desktop', '0px']);
  });
});
