// The placeholder shown where loading failed: the message, centred, in the error colour.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The message the screens pass for a failed fetch. */
export const FETCH_FAILED_MESSAGE = 'Oops.. Something went wrong.\nPlease refresh the page again';

export function ErrorOccurredWidget(props: { message: string }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}>
      <Typography role="alert" sx={{ textAlign: 'center', color: roles.error, fontSize: 18, fontWeight: 600, whiteSpace: 'pre-line' }}>
        {props.message}
      </Typography>
    </Box>
  );
}
