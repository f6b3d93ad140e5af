// Three dots that grow and fade in turn: the busy face of a button whose label it replaces.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

const pulse = keyframes`
  0%, 80%, 100% { transform: scale(0.4); opacity: 0.4; }
  40% { transform: scale(1); opacity: 1; }
`;

export interface ThreeDotSpinnerProps {
  readonly color: string;
  /** The spinner's width; each dot is a third of it. */
  readonly size?: number;
  /** One full cycle of the three dots. */
  readonly cycleMs?: number;
}

export function ThreeDotSpinner(props: ThreeDotSpinnerProps): ReactNode {
  const size = props.size ?? 24;
  const cycle = props.cycleMs ?? 1400;
  const dot = size / 3;
  return (
    <Box
      role="progressbar"
      aria-label="Working"
      sx={{ display: 'inline-flex', alignItems: 'center', width: size * 1.5, height: dot, justifyContent: 'space-between' }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            backgroundColor: props.color,
            animation: `${pulse} ${cycle}ms ease-in-out ${(i * cycle) / 7}ms infinite both`,
          }}
        />
      ))}
    </Box>
  );
}
