// Gives the jsdom window a screen size and tells the views, as a resize of the browser would.

import { act } from '@testing-library/react';

export function setScreenSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}
