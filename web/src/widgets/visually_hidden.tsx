// Text for screen readers only: it takes part in the accessible name of the control around it and
// is not drawn.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function VisuallyHidden(props: { children: ReactNode }): ReactNode {
  return (
    <Box component="span" sx={HIDDEN}>
      {props.children}
    </Box>
  );
}
