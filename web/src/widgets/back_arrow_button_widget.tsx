// The back arrow of the sub-pages: pops the router's current page, or, on a page opened directly with
// nothing behind it, goes to the page it belongs under.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { popOrGoHome } from './pop_or_go_home.ts';

export function BackArrowButtonWidget(props: { size?: number; fallback?: string } = {}): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row' }}>
      <IconButton aria-label="Back" onClick={() => popOrGoHome(props.fallback)} sx={{ padding: '10px' }}>
        <ArrowBackRoundedIcon sx={{ fontSize: props.size ?? 30, color: roles.outline }} />
      </IconButton>
    </Box>
  );
}
