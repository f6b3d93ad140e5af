import { describe, expect, it } from 'vitest';
import { pickLayout } from './layout.ts';

describe('the layout rule on the shortest side', () => {
  it.each([
    [390, 844, 'mobile'],
    [199, 300, 'mobile'],
    [750, 1200, 'mobile'],
    [1200, 750, 'mobile'],
    [750.5, 1200, 'tablet'],
    [820, 1180, 'tablet'],
    [1024, 1440, 'tablet'],
    [1024.5, 1440, 'desktop'],
    [1440, 1100, 'desktop'],
  ] as const)('%s × %s gives the %s layout', (width, height, layout) => {
    expect(pickLayout(width, height)).toBe(layout);
  });
});
