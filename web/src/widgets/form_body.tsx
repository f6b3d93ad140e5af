// The body of the sign-in and password screens: one centred column, and on wide screens the image
// carousel beside it. The whole scrolls when it is taller than the screen.

import Box from '@mui/material/Box';
import type { PointerEvent, ReactNode } from 'react';
import { useScreenSize } from '../theme/layout.ts';

/** Screens wider than this show the wide body. */
export const WIDE_BODY_BREAKPOINT = 1124;
export const WIDE_COLUMN_WIDTH = 479;
export const WIDE_COLUMN_SPACE = 100;

export function isWideBody(width: number): boolean {
  return width > WIDE_BODY_BREAKPOINT;
}

/** The narrow column: the screen's width up to 579, or 65 % of it on screens wider than 700. */
export function narrowColumnWidth(width: number): number {
  return width > 700 ? width * 0.65 : Math.min(width, 579);
}

export interface FormBodyProps {
  /** Padding inside the column. */
  readonly padding?: number;
  /** Shown beside the column in the wide body only (the image carousel). */
  readonly aside?: ReactNode;
  readonly children: ReactNode;
}

export function FormBody(props: FormBodyProps): ReactNode {
  const { width } = useScreenSize();
  const wide = isWideBody(width);
  const padding = `${props.padding ?? 0}px`;
  // One tree for both bodies, the column always in the same place in it: crossing the threshold
  // restyles the column and adds or drops the aside, and what the column holds (a field with the
  // focus, what was typed in it) stays.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: wide ? 'center' : undefined,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          width: '100%',
          minHeight: wide ? '100%' : undefined,
          margin: wide ? undefined : 'auto',
        }}
      >
        <Box
          sx={
            wide
              ? { width: WIDE_COLUMN_WIDTH, flexShrink: 0, mx: `${WIDE_COLUMN_SPACE}px`, padding, boxSizing: 'border-box' }
              : { width: narrowColumnWidth(width), maxWidth: '100%', mx: 'auto', padding, boxSizing: 'border-box' }
          }
        >
          {props.children}
        </Box>
        {wide && props.aside}
      </Box>
    </Box>
  );
}

/** A press outside the text fields takes the focus away from them. */
export function releaseFieldFocus(e: PointerEvent): void {
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea') !== null) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}
