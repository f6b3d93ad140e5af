// The app's loading view: a spinner in the middle of the screen, on the theme's background. The tab
// shows it while the daemon's state loads, and while the code of a page shown for the first time
// arrives.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The centred column of the screens shown before (or instead of) a page. */
export const CENTRED_SCREEN_SX = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  padding: '24px',
} as const;

export function LoadingView(): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box component="main" sx={{ ...CENTRED_SCREEN_SX, backgroundColor: roles.background }}>
      <CircularProgress aria-label="Loading" sx={{ color: roles.onTertiary }} />
    </Box>
  );
}
