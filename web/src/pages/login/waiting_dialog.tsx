// Shown while the session loads the harvester after a sign-in; it cannot be dismissed.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LOGIN_TEXTS } from './login_texts.ts';

export function WaitingDialog(props: { open: boolean }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Dialog
      open={props.open}
      aria-labelledby="waiting-dialog-text"
      aria-busy
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.9)' } },
        paper: { elevation: 0, sx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', padding: '24px' }}>
        <CircularProgress sx={{ color: roles.onTertiary }} aria-label="Loading" />
        <Typography id="waiting-dialog-text" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 600, textAlign: 'center' }}>
          {LOGIN_TEXTS.waiting}
        </Typography>
      </Box>
    </Dialog>
  );
}
