// The "standard" page transition: the page fades and rises in. Pages without a transition are shown
// at once.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

const rise = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

export function StandardTransition(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        minHeight: '100%',
        animation: `${rise} 300ms cubic-bezier(0.4, 0, 0.2, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {props.children}
    </Box>
  );
}
