// One glyph of the solid icon font, drawn by code point (through the substitute table where no free
// font has the glyph). Decorative: the control around it carries the accessible name.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import './icon_font.css';
import { drawnCodePoint, ICON_FONT_FAMILY } from './status_glyphs.ts';

export function IconGlyph(props: { codePoint: number; size: number; color: string }): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      data-glyph={props.codePoint.toString(16)}
      sx={{
        fontFamily: `'${ICON_FONT_FAMILY}'`,
        fontWeight: 900,
        fontStyle: 'normal',
        fontSize: props.size,
        lineHeight: 1,
        color: props.color,
        display: 'inline-block',
        width: '1.25em',
        textAlign: 'center',
        userSelect: 'none',
      }}
    >
      {String.fromCodePoint(drawnCodePoint(props.codePoint))}
    </Box>
  );
}
