// Where a tooltip's bubble and arrow go: the placement of each of the twelve positions around the
// trigger, the test whether a placement fits on the screen, and the fallback order when the preferred
// position does not fit.

export interface ElementBox {
  readonly width: number;
  readonly height: number;
  /** Top-left corner, screen coordinates. */
  readonly x: number;
  readonly y: number;
}

export type BubbleSide = 'top' | 'right' | 'bottom' | 'left';
export type BubbleAlignment = 'start' | 'center' | 'end';
export type BubbleTooltipPosition = `${BubbleSide}-${BubbleAlignment}`;

/** Tried in this order when the preferred position does not fit. */
export const FALLBACK_ORDER: readonly BubbleTooltipPosition[] = [
  'top-center',
  'bottom-center',
  'left-center',
  'right-center',
  'top-start',
  'top-end',
  'left-start',
  'right-start',
  'left-end',
  'right-end',
  'bottom-start',
  'bottom-end',
];

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

export interface ToolTipElementsDisplay {
  readonly bubble: ElementBox;
  readonly arrow: ElementBox;
  readonly position: BubbleTooltipPosition;
  readonly radius: CornerRadii;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export function sideOf(position: BubbleTooltipPosition): BubbleSide {
  return position.split('-')[0] as BubbleSide;
}

export function alignmentOf(position: BubbleTooltipPosition): BubbleAlignment {
  return position.split('-')[1] as BubbleAlignment;
}

type Corner = keyof CornerRadii;

/** The bubble's corner that touches the arrow of a start or end alignment; it stays square. */
const SQUARE_CORNER: Partial<Record<BubbleTooltipPosition, Corner>> = {
  'top-start': 'bottomLeft',
  'bottom-start': 'topLeft',
  'left-start': 'topRight',
  'right-start': 'topLeft',
  'top-end': 'bottomRight',
  'bottom-end': 'topRight',
  'left-end': 'bottomRight',
  'right-end': 'bottomLeft',
};

export class PositionManager {
  readonly arrow: { readonly width: number; readonly height: number };
  readonly trigger: ElementBox;
  readonly bubble: { readonly width: number; readonly height: number };
  readonly screen: ScreenSize;
  readonly distance: number;
  readonly radius: number;

  constructor(options: {
    arrow: { width: number; height: number };
    trigger: ElementBox;
    bubble: { width: number; height: number };
    screen: ScreenSize;
    distance: number;
    radius: number;
  }) {
    this.arrow = options.arrow;
    this.trigger = options.trigger;
    this.bubble = options.bubble;
    this.screen = options.screen;
    this.distance = options.distance;
    this.radius = options.radius;
  }

  /** The placement of one position, fitting or not. */
  place(position: BubbleTooltipPosition): ToolTipElementsDisplay {
    const T = this.trigger;
    const A = this.arrow;
    const B = this.bubble;
    const d = this.distance;
    const cx = T.x + T.width / 2;
    const cy = T.y + T.height / 2;
    const side = sideOf(position);
    const alignment = alignmentOf(position);
    const vertical = side === 'top' || side === 'bottom';

    let bubbleX: number;
    let bubbleY: number;
    let arrowX: number;
    let arrowY: number;
    if (vertical) {
      if (side === 'top') {
        bubbleY = T.y - d - A.height - B.height;
        arrowY = Math.floor(T.y - d - A.height);
      } else {
        bubbleY = T.y + T.height + d + A.height;
        arrowY = Math.ceil(T.y + T.height + d);
      }
      if (alignment === 'center') {
        bubbleX = cx - B.width / 2;
        arrowX = cx - A.width / 2;
      } else if (alignment === 'start') {
        bubbleX = cx;
        arrowX = cx;
      } else {
        bubbleX = cx - B.width;
        arrowX = cx - A.width;
      }
    } else {
      if (side === 'left') {
        bubbleX = T.x - d - A.height - B.width;
        arrowX = Math.floor(T.x - d - A.height);
      } else {
        bubbleX = T.x + T.width + d + A.height;
        arrowX = Math.floor(T.x + T.width + d);
      }
      if (alignment === 'center') {
        bubbleY = cy - B.height / 2;
        arrowY = cy - A.width / 2;
      } else if (alignment === 'start') {
        bubbleY = cy;
        arrowY = cy;
      } else {
        bubbleY = cy - B.height;
        arrowY = cy - A.width;
      }
    }

    const r = this.radius;
    const radius: { -readonly [K in Corner]: number } = { topLeft: r, topRight: r, bottomLeft: r, bottomRight: r };
    const square = SQUARE_CORNER[position];
    if (square !== undefined) radius[square] = 0;

    return {
      bubble: { x: bubbleX, y: bubbleY, width: B.width, height: B.height },
      // Turned a quarter on the left and right sides.
      arrow: vertical
        ? { x: arrowX, y: arrowY, width: A.width, height: A.height }
        : { x: arrowX, y: arrowY, width: A.height, height: A.width },
      position,
      radius,
    };
  }

  /** The bubble lies wholly inside the screen, clear of every edge. */
  fits(display: ToolTipElementsDisplay): boolean {
    const { x, y, width, height } = display.bubble;
    return x > 0 && x + width < this.screen.width && y > 0 && y + height < this.screen.height;
  }

  /** The preferred position if it fits, else the first of the fallback order that does, else top-center. */
  load(preferred: BubbleTooltipPosition): ToolTipElementsDisplay {
    const first = this.place(preferred);
    if (this.fits(first)) return first;
    for (const position of FALLBACK_ORDER) {
      const display = this.place(position);
      if (this.fits(display)) return display;
    }
    return this.place('top-center');
  }
}
