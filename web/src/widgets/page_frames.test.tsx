import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../testing/render_app.tsx';
import { setScreenSize } from '../testing/screen_size.ts';

/** Where the navigation stands: before the page (the rail beside it) or after it (the bottom bar). */
function navigationPlace(): 'beside' | 'below' {
  const nav = screen.getByRole('navigation', { name: 'Main pages' });
  const main = screen.getByRole('main');
  return main.compareDocumentPosition(nav) & Node.DOCUMENT_POSITION_PRECEDING ? 'beside' : 'below';
}

const SIZES = { phone: [390, 844], tablet: [820, 1180], desktop: [1440, 900] } as const;

describe('the main page frame', () => {
  it.each([
    ['/', 'phone', 'below', 'Dashboard'],
    ['/', 'tablet', 'beside', 'Dashboard'],
    ['/', 'desktop', 'beside', 'Dashboard'],
    ['/payout', 'phone', 'below', 'Payout'],
    ['/payout', 'desktop', 'beside', 'Payout'],
    ['/referral', 'phone', 'below', 'Referral'],
    ['/referral', 'tablet', 'beside', 'Referral & Earnings Info'],
    ['/referral', 'desktop', 'beside', 'Referral & Earnings Info'],
    ['/settings', 'phone', 'below', 'More'],
    ['/settings', 'tablet', 'beside', 'More'],
  ] as const)('%s at %s size: the navigation %s the page, titled "%s"', (location, size, place, title) => {
    const [width, height] = SIZES[size];
    setScreenSize(width, height);
    renderApp(location, { state: { harvesterLoading: false } });
    expect(navigationPlace()).toBe(place);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });
});
