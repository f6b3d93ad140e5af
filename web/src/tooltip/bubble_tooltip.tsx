// A tap-to-open tooltip: a tap on the trigger shows a speech bubble with a text and an arrow pointing
// at the trigger, above a dimmed barrier. The bubble goes on the preferred side if it fits on the
// screen, else on the first side that does. A tap on the trigger or the barrier, Escape, or a change
// of the screen's size closes it.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { BubbleArrow } from './bubble_arrow.tsx';
import { PositionManager, type BubbleTooltipPosition, type CornerRadii, type ToolTipElementsDisplay } from './position_manager.ts';

export const ARROW_BOX = Object.freeze({ width: 16, height: 10 });
export const BARRIER_COLOUR = '#000000b3';
export const BUBBLE_MAX_WIDTH = 300;

export interface BubbleTooltipProps {
  /** The bubble's text view; a function is given what closes the bubble (for content with buttons). */
  readonly content: ReactNode | ((close: () => void) => ReactNode);
  /**
   * The content holds buttons: the bubble is a dialog named by `label`, which takes the focus when
   * it opens and hands it back to the trigger when it closes.
   */
  readonly interactive?: boolean;
  /** The trigger (an icon). */
  readonly children: ReactNode;
  /** The trigger's accessible name. */
  readonly label: string;
  readonly color?: string;
  readonly distance?: number;
  readonly padding?: number;
  readonly preferredPosition?: BubbleTooltipPosition;
  readonly radius?: number;
  readonly barrier?: boolean;
  /** Milliseconds until the bubble closes by itself; 0 keeps it until closed. */
  readonly timeout?: number;
  /** Extra styles of the trigger's button. */
  readonly triggerSx?: object;
}

function borderRadius(radius: CornerRadii): string {
  return `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`;
}

function Bubble(props: {
  content: ReactNode;
  color: string;
  padding: number;
  radius: string;
  style: React.CSSProperties;
  id?: string;
  ref?: React.Ref<HTMLDivElement>;
  /** Set for a dialog: its name. */
  dialogLabel?: string;
}): ReactNode {
  const role = props.id === undefined ? undefined : props.dialogLabel === undefined ? 'tooltip' : 'dialog';
  return (
    <Box
      ref={props.ref}
      id={props.id}
      role={role}
      aria-label={role === 'dialog' ? props.dialogLabel : undefined}
      style={props.style}
      sx={{
        maxWidth: BUBBLE_MAX_WIDTH,
        backgroundColor: props.color,
        padding: `${props.padding}px`,
        borderRadius: props.radius,
        boxSizing: 'border-box',
        width: 'max-content',
      }}
    >
      {props.content}
    </Box>
  );
}

export function BubbleTooltip(props: BubbleTooltipProps): ReactNode {
  const color = props.color ?? '#ffffff';
  const distance = props.distance ?? 10;
  const padding = props.padding ?? 14;
  const preferred = props.preferredPosition ?? 'bottom-end';
  const radius = props.radius ?? 8;
  const barrier = props.barrier ?? true;
  const timeout = props.timeout ?? 0;

  const triggerRef = useRef<HTMLButtonElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const interactive = props.interactive === true;
  // Opening draws the bubble once, invisibly, in the centre of the screen to learn its size; the
  // shown bubble follows in the same frame. A closed tooltip draws and measures nothing.
  const [opening, setOpening] = useState(false);
  const [display, setDisplay] = useState<ToolTipElementsDisplay | undefined>(undefined);
  const bubbleId = useId();

  const shown = display !== undefined;
  const shownRef = useRef(false);
  const hide = useCallback(() => {
    setOpening(false);
    setDisplay(undefined);
    if (shownRef.current && interactive) triggerRef.current?.focus();
    shownRef.current = false;
  }, [interactive]);
  const content = typeof props.content === 'function' ? props.content(hide) : props.content;

  // A dialog takes the focus when it opens, on its first button.
  useEffect(() => {
    shownRef.current = shown;
    if (!shown || !interactive) return;
    const first = bubbleRef.current?.querySelector<HTMLElement>('button, [href], [tabindex]:not([tabindex="-1"])');
    first?.focus();
  }, [shown, interactive]);

  useLayoutEffect(() => {
    if (!opening) return;
    const bubble = measureRef.current?.getBoundingClientRect();
    const trigger = triggerRef.current;
    const rect = trigger?.isConnected === true ? trigger.getBoundingClientRect() : undefined;
    const manager = new PositionManager({
      arrow: ARROW_BOX,
      trigger:
        rect === undefined ? { x: 0, y: 0, width: 0, height: 0 } : { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
      bubble: bubble === undefined ? { width: 0, height: 0 } : { width: bubble.width, height: bubble.height },
      screen: { width: window.innerWidth, height: window.innerHeight },
      distance,
      radius,
    });
    setOpening(false);
    setDisplay(manager.load(preferred));
  }, [opening, distance, radius, preferred]);

  // Closed by a change of the screen's size or orientation, by Escape, and by its time-out.
  useEffect(() => {
    if (display === undefined) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') hide();
    };
    window.addEventListener('resize', hide);
    window.addEventListener('orientationchange', hide);
    window.addEventListener('keydown', onKey);
    const timer = timeout > 0 ? setTimeout(hide, timeout) : undefined;
    return () => {
      window.removeEventListener('resize', hide);
      window.removeEventListener('orientationchange', hide);
      window.removeEventListener('keydown', onKey);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [display, hide, timeout]);

  return (
    <>
      <ButtonBase
        ref={triggerRef}
        aria-label={props.label}
        aria-expanded={display !== undefined}
        aria-describedby={display === undefined || interactive ? undefined : bubbleId}
        aria-controls={display !== undefined && interactive ? bubbleId : undefined}
        aria-haspopup={interactive ? 'dialog' : undefined}
        onClick={() => (display === undefined ? setOpening(true) : hide())}
        sx={{ cursor: 'pointer', borderRadius: '8px', ...props.triggerSx }}
      >
        {props.children}
      </ButtonBase>
      {opening &&
        createPortal(
          <Bubble
            ref={measureRef}
            content={content}
            color={color}
            padding={padding}
            radius={`${radius}px`}
            style={{ position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', opacity: 0, pointerEvents: 'none' }}
          />,
          document.body,
        )}
      {display !== undefined &&
        createPortal(
          <Box sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
            <Box
              data-testid="tooltip-barrier"
              onClick={hide}
              sx={{ position: 'fixed', inset: 0, backgroundColor: barrier ? BARRIER_COLOUR : 'transparent' }}
            />
            <Bubble
              id={bubbleId}
              ref={bubbleRef}
              dialogLabel={interactive ? props.label : undefined}
              content={content}
              color={color}
              padding={padding}
              radius={borderRadius(display.radius)}
              style={{ position: 'fixed', left: display.bubble.x, top: display.bubble.y }}
            />
            <BubbleArrow box={display.arrow} position={display.position} color={color} />
          </Box>,
          document.body,
        )}
    </>
  );
}
