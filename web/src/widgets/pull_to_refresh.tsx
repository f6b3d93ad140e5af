// A vertically scrolling list that reloads when it is pulled down from its top: by touch, or by
// dragging with the mouse. Past the threshold a spinner shows until the refresh's promise settles (a
// refresh that returns nothing, or resolves at once, lets it go at once).

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled (after damping) for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** How far the indicator follows the finger at most. */
const PULL_MAX = 96;
/** The finger moves twice as far as the indicator: the pull feels elastic. */
const DAMPING = 0.5;
const INDICATOR_SIZE = 36;
/** The spinner's stroke in pixels; the spinner's own unit is 1/44 of its size. */
const STROKE = 2.5;

export interface PullToRefreshProps {
  readonly onRefresh: () => void | Promise<unknown>;
  readonly children?: ReactNode;
  /** The list's accessible name. */
  readonly label?: string;
}

/** The damped indicator offset for a finger moved `dy` down from where the pull began. */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX, dy * DAMPING));
}

export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const roles = useTheme().roles;
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the current pull began (a client y), or undefined while none is under way.
  const start = useRef<number | undefined>(undefined);
  const latestOffset = useRef(0);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const refreshingRef = useRef(false);

  const move = (y: number): boolean => {
    if (start.current === undefined) return false;
    const next = pullOffset(y - start.current);
    latestOffset.current = next;
    setOffset(next);
    return next > 0;
  };

  const release = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    const pulled = latestOffset.current;
    latestOffset.current = 0;
    setOffset(0);
    if (pulled < PULL_THRESHOLD || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(onRefresh.current());
    } catch (err) {
      outcome = Promise.reject(err);
    }
    void outcome
      .catch(() => {
        // The refresh reports its own failure (its fetch state shows it).
      })
      .then(() => {
        refreshingRef.current = false;
        setRefreshing(false);
      });
  };

  // Touch: the page's own scrolling must not take over while pulling, so the move handler is not
  // passive and cancels the default once the list is being pulled. Bound once: the handlers read
  // only refs and state setters, so a re-render during a pull need not bind them again.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const onTouchStart = (event: TouchEvent): void => {
      start.current = element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (start.current === undefined || event.touches.length !== 1) return;
      if (move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', release);
    element.addEventListener('touchcancel', release);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', release);
      element.removeEventListener('touchcancel', release);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD : offset;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        data-testid="pull-to-refresh-indicator"
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          zIndex: 2,
          width: INDICATOR_SIZE + 8,
          height: INDICATOR_SIZE + 8,
          marginLeft: `${-(INDICATOR_SIZE + 8) / 2}px`,
          borderRadius: '50%',
          backgroundColor: roles.surfaceVariant,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${shown - INDICATOR_SIZE}px)`,
          transition: start.current === undefined ? 'transform 150ms ease-out' : 'none',
          pointerEvents: 'none',
        }}
      >
        <CircularProgress
          size={INDICATOR_SIZE - 12}
          thickness={(STROKE * 44) / (INDICATOR_SIZE - 12)}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : Math.min(100, (offset / PULL_THRESHOLD) * 100)}
          sx={{ color: roles.onTertiary }}
        />
      </Box>
      <Box
        ref={list}
        aria-label={props.label}
        onPointerDown={(event) => {
          if (event.pointerType !== 'mouse' || event.button !== 0) return;
          start.current = (list.current?.scrollTop ?? 0) <= 0 ? event.clientY : undefined;
        }}
        onPointerMove={(event) => {
          if (event.pointerType !== 'mouse' || start.current === undefined) return;
          if (move(event.clientY)) {
            // A mouse drag that pulls selects no text (the press began a selection) and drags nothing.
            event.preventDefault();
            window.getSelection()?.removeAllRanges();
            list.current?.setPointerCapture?.(event.pointerId);
          }
        }}
        onPointerUp={(event) => {
          if (event.pointerType === 'mouse') release();
        }}
        onPointerCancel={(event) => {
          if (event.pointerType === 'mouse') release();
        }}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: offset > 0 ? 'none' : undefined,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
