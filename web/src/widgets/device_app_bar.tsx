// The header of every main page: the page's title and subtitle, and the relay's state on the right.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface DeviceAppBarProps {
  readonly title: string;
  readonly subtitle: string;
  /** 0 dashboard, 2 payout, 3 settings, 4 referral; carried, not used by the bar itself. */
  readonly pageIndex: number;
}

export function DeviceAppBar(props: DeviceAppBarProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, color: roles.tertiary }}>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: roles.outline }}>{props.subtitle}</Typography>
      </Box>
    </Box>
  );
}
