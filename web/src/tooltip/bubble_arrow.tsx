// The bubble's arrow: an isosceles triangle with a rounded tip for the centred positions, a right
// triangle whose upright leg lies on the trigger's centre line for the start and end positions.

import type { ReactNode } from 'react';
import { alignmentOf, sideOf, type BubbleTooltipPosition, type ElementBox } from './position_manager.ts';

// Drawn for the top side (bubble above, tip pointing down) in a box 16 wide and 10 high; the other
// sides turn and mirror it.
const W = 16;
const H = 10;

/** Base along the bubble's edge, tip curve from 0.66 to 0.34 of the width, bulging to 1.05 of the height. */
const CENTRE_PATH = `M0 0 L${W} 0 L${0.66 * W} ${0.86 * H} Q${0.5 * W} ${1.05 * H} ${0.34 * W} ${0.86 * H} Z`;

/**
 * Right angle at the bubble's square corner (0, 0); the upright leg runs down the trigger's centre
 * line to 0.69 of the height, curves round through 0.95 and 1.09 of the height to 0.31 of the width
 * at 0.93 of the height, and the long side returns to the bubble's edge.
 */
const START_PATH = `M0 0 L0 ${0.69 * H} C0 ${0.95 * H} ${0.05 * W} ${1.09 * H} ${0.31 * W} ${0.93 * H} L${W} 0 Z`;

function transformFor(position: BubbleTooltipPosition): string {
  const mirror = alignmentOf(position) === 'end' ? `matrix(-1 0 0 1 ${W} 0)` : '';
  switch (sideOf(position)) {
    case 'top':
      return mirror;
    case 'bottom':
      return `matrix(1 0 0 -1 0 ${H}) ${mirror}`;
    case 'left':
      // Transposed: the tip points right, at the trigger.
      return `matrix(0 1 1 0 0 0) ${mirror}`;
    case 'right':
      return `matrix(0 1 -1 0 ${H} 0) ${mirror}`;
  }
}

export function BubbleArrow(props: { box: ElementBox; position: BubbleTooltipPosition; color: string }): ReactNode {
  const { box, position } = props;
  const path = alignmentOf(position) === 'center' ? CENTRE_PATH : START_PATH;
  return (
    <svg
      aria-hidden
      width={box.width}
      height={box.height}
      viewBox={`0 0 ${box.width} ${box.height}`}
      overflow="visible"
      style={{ position: 'fixed', left: box.x, top: box.y, display: 'block' }}
    >
      <path d={path} fill={props.color} transform={transformFor(position)} />
    </svg>
  );
}
