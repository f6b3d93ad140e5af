// Set-up of every component test: what jsdom lacks of a browser's platform, and a clean page after
// each test.

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { forgetLoggedLines, keepLogLines } from './log_lines.ts';

// jsdom has no media queries: the screen always answers "light", like a system without a preference.
if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom lays nothing out, so nothing it draws ever changes size or comes into view: observers that
// never report stand in for the browser's (the image carousel asks for both).
class SilentObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
for (const name of ['IntersectionObserver', 'ResizeObserver'] as const) {
  if (typeof window[name] !== 'function')
    Object.defineProperty(window, name, { configurable: true, writable: true, value: SilentObserver });
}

// jsdom draws nothing: a canvas gives no context, as a browser may refuse one (jsdom's own getContext
// only says that it is not implemented).
HTMLCanvasElement.prototype.getContext = () => null;

// The log lines stay in the test (see log_lines.ts).
keepLogLines();

// The waits for what appears (findBy…, waitFor) stop at the first match; their bound only matters on
// a busy machine, where a lazily loaded view can take longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  forgetLoggedLines();
});
