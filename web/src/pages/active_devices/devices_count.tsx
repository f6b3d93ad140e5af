// The count block above the device list: how many residential and datacenter devices are online.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { getHostingDevices, getResidentialDevices, type ActiveDevicesNetworkState } from '../../state/fetch_state/active_devices.ts';
import { useScreenSize } from '../../theme/layout.ts';

function Count(props: { label: string; value: number }): ReactNode {
  const roles = useTheme().roles;
  const text = { fontSize: 18, fontWeight: 600 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', justifyContent: 'center', gap: '6px' }}>
      <Typography sx={{ ...text, color: roles.tertiary }}>{props.label}</Typography>
      <Typography data-testid={`count-${props.label}`} sx={{ ...text, color: roles.outlineVariant }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** From a screen width of 400 on, both counts stand on one row; narrower, on two. */
export function countsOnOneRow(screenWidth: number): boolean {
  return screenWidth >= 400;
}

export function DevicesCount(props: { state: ActiveDevicesNetworkState }): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const oneRow = countsOnOneRow(width);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography component="h1" sx={{ color: roles.tertiary, fontSize: 18, fontWeight: 600, textAlign: 'center' }}>
        Devices
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: oneRow ? 'row' : 'column', justifyContent: 'center', columnGap: '10px' }}>
        <Count label="Residential:" value={getResidentialDevices(props.state)} />
        <Count label="DataCenter:" value={getHostingDevices(props.state)} />
      </Box>
    </Box>
  );
}
