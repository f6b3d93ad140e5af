// Which of its three layouts a page shows, chosen from the shortest side of the screen, and the
// screen size hook that makes the choice again whenever the screen changes.

import { useSyncExternalStore } from 'react';

export type PageLayout = 'mobile' | 'tablet' | 'desktop';

export const TABLET_BREAKPOINT = 750;
export const DESKTOP_BREAKPOINT = 1024;

/**
 * Desktop above 1024, tablet above 750, mobile otherwise (screens below 200, the watch class, get
 * the mobile layout too). Both comparisons are strict.
 */
export function pickLayout(width: number, height: number): PageLayout {
  const shortest = Math.min(width, height);
  if (shortest > DESKTOP_BREAKPOINT) return 'desktop';
  if (shortest > TABLET_BREAKPOINT) return 'tablet';
  return 'mobile';
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let current: ScreenSize | undefined;

function readScreenSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (current === undefined || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** The screen's size in CSS pixels; the caller renders again when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readScreenSize);
}

/** The layout the screen's shortest side gives; chosen again on every change of size. */
export function useLayout(): PageLayout {
  const { width, height } = useScreenSize();
  return pickLayout(width, height);
}

/** The top spacer's height: 52 on screens narrower than 760, else 0. */
export function topSpaceHeight(width: number): number {
  return width < 760 ? 52 : 0;
}
