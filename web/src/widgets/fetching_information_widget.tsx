// The placeholder shown while data loads: a spinner and "Fetching information...".

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** `sx`: the placement where it sits, over the default that fills its parent and centres. */
export function FetchingInformationWidget(props: { sx?: object }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', ...props.sx }}
    >
      <CircularProgress aria-hidden sx={{ color: roles.onTertiary }} />
      <Typography sx={{ marginTop: '12px', color: roles.tertiary, fontSize: 18, fontWeight: 600 }}>Fetching information...</Typography>
    </Box>
  );
}
