import { describe, expect, it } from 'vitest';
import { PositionManager, type BubbleTooltipPosition, type ElementBox } from './position_manager.ts';

const ARROW = { width: 16, height: 10 };

function manager(trigger: ElementBox, bubble = { width: 200, height: 60 }, screen = { width: 1000, height: 800 }): PositionManager {
  return new PositionManager({ arrow: ARROW, trigger, bubble, screen, distance: 10, radius: 8 });
}

describe('the placement table', () => {
  // Trigger 50 × 50 at (300, 100): centre (325, 125); bubble 200 × 60.
  const m = manager({ x: 300, y: 100, width: 50, height: 50 });
  it.each<[BubbleTooltipPosition, [number, number], [number, number], string]>([
    ['top-center', [225, 20], [317, 80], 'none'],
    ['top-start', [325, 20], [325, 80], 'bottomLeft'],
    ['top-end', [125, 20], [309, 80], 'bottomRight'],
    ['bottom-center', [225, 170], [317, 160], 'none'],
    ['bottom-start', [325, 170], [325, 160], 'topLeft'],
    ['bottom-end', [125, 170], [309, 160], 'topRight'],
    ['left-center', [80, 95], [280, 117], 'none'],
    ['left-start', [80, 125], [280, 125], 'topRight'],
    ['left-end', [80, 65], [280, 109], 'bottomRight'],
    ['right-center', [370, 95], [360, 117], 'none'],
    ['right-start', [370, 125], [360, 125], 'topLeft'],
    ['right-end', [370, 65], [360, 109], 'bottomLeft'],
  ])('%s puts the bubble at %j and the arrow at %j, square corner %s', (position, bubble, arrow, square) => {
    const display = m.place(position);
    expect([display.bubble.x, display.bubble.y]).toEqual(bubble);
    expect([display.arrow.x, display.arrow.y]).toEqual(arrow);
    const vertical = position.startsWith('top') || position.startsWith('bottom');
    expect([display.arrow.width, display.arrow.height]).toEqual(vertical ? [16, 10] : [10, 16]);
    const corners = Object.entries(display.radius);
    expect(corners.filter(([, radius]) => radius === 0).map(([corner]) => corner)).toEqual(square === 'none' ? [] : [square]);
    expect(corners.filter(([, radius]) => radius === 8)).toHaveLength(square === 'none' ? 4 : 3);
  });

  it('rounds the arrow down above and to either side, up below', () => {
    const half = manager({ x: 300.5, y: 100.5, width: 50, height: 50 });
    expect(half.place('top-center').arrow.y).toBe(80);
    expect(half.place('bottom-center').arrow.y).toBe(161);
    expect(half.place('left-center').arrow.x).toBe(280);
    expect(half.place('right-center').arrow.x).toBe(360);
  });
});

describe('choosing a position', () => {
  it('keeps bottom-end for an icon near the top-right corner: bubble below and to the left, tip under the centre', () => {
    const m = manager({ x: 1370, y: 10, width: 50, height: 50 }, { width: 300, height: 60 }, { width: 1440, height: 900 });
    const display = m.load('bottom-end');
    expect(display.position).toBe('bottom-end');
    expect(display.bubble).toEqual({ x: 1095, y: 80, width: 300, height: 60 });
    expect(display.radius.topRight).toBe(0);
    expect(display.arrow.x + display.arrow.width).toBe(1395);
  });

  it('takes the first fitting position of the fallback order when the preferred one does not fit', () => {
    // Near the bottom-left corner: neither end alignment nor the centred ones above and below fit,
    // nor left; right-center comes before top-start, which would fit too.
    const m = manager({ x: 10, y: 700, width: 50, height: 50 });
    expect(m.fits(m.place('top-start'))).toBe(true);
    expect(m.load('bottom-end').position).toBe('right-center');
  });

  it('uses top-center when nothing fits, and a bubble touching an edge does not fit', () => {
    const huge = manager({ x: 300, y: 100, width: 50, height: 50 }, { width: 2000, height: 2000 });
    expect(huge.load('bottom-end').position).toBe('top-center');
    // Bottom-center with its bottom edge exactly on the screen's edge: 170 + 630 = 800.
    const edge = manager({ x: 300, y: 100, width: 50, height: 50 }, { width: 200, height: 630 });
    expect(edge.fits(edge.place('bottom-center'))).toBe(false);
  });
});
