// The Bandly logo: the signal mark and the "Bandly" wordmark, drawn in the page itself so the
// wordmark is set in the app's bundled Poppins (an SVG file shown as a picture cannot reach the
// page's fonts and falls back to another). It scales into its box like a picture would, keeping
// its proportions, centred.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

const MARK = '#3F8FF9';

export function BandlyLogo(props: { width: number; height: number }): ReactNode {
  const theme = useTheme();
  const ink = theme.roles.brightness === 'dark' ? '#ffffff' : '#101213';
  return (
    <Box
      component="svg"
      role="img"
      aria-label="Bandly"
      viewBox="0 0 200 70"
      sx={{ display: 'block', width: props.width, height: props.height, borderRadius: '6px' }}
    >
      <g fill="none" stroke={MARK} strokeWidth={5} strokeLinecap="round">
        <path d="M14 44a20 20 0 0 1 40 0" />
        <path d="M22 44a12 12 0 0 1 24 0" />
      </g>
      <circle cx={34} cy={44} r={5} fill={MARK} />
      <text x={64} y={47} fontFamily={theme.typography.fontFamily} fontSize={32} fontWeight={600} fill={ink}>
        Bandly
      </text>
    </Box>
  );
}
