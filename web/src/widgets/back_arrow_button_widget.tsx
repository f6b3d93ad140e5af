// The back arrow of the sub-pages: pops the router's current page.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { navigationService } from '../router/navigation_service.ts';

export function BackArrowButtonWidget(props: { size?: number } = {}): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row' }}>
      <IconButton aria-label="Back" onClick={() => navigationService.ctx?.pop()} sx={{ padding: '10px' }}>
        <ArrowBackRoundedIcon sx={{ fontSize: props.size ?? 30, color: roles.outline }} />
      </IconButton>
    </Box>
  );
}
