// The settings page ("More") in the main page frame. For now it holds the logout only.

import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useRestartWidget } from '../../shell/restart_widget.tsx';
import { PageFrame } from '../../widgets/page_frames.tsx';
import { logout } from './logout.ts';

export function SettingsPage(): ReactNode {
  const roles = useTheme().roles;
  const restart = useRestartWidget();
  const [loggingOut, setLoggingOut] = useState(false);
  const runLogout = (): void => void logout(setLoggingOut, restart);

  return (
    <Box sx={{ position: 'relative' }}>
      <Box sx={{ opacity: loggingOut ? 0.1 : 1 }}>
        <PageFrame title="More" subtitle="You can find more settings here" pageIndex={3}>
          <Box
            onClick={runLogout}
            sx={{ border: `1px solid ${roles.outline}`, borderRadius: '10px', padding: '8px', margin: '8px', cursor: 'pointer' }}
          >
            <Button
              startIcon={<LogoutIcon />}
              onClick={(event) => {
                event.stopPropagation();
                runLogout();
              }}
              disabled={loggingOut}
              sx={{ color: roles.tertiary, fontWeight: 600 }}
            >
              Log-Out
            </Button>
          </Box>
        </PageFrame>
      </Box>
      {loggingOut && (
        <Box
          role="status"
          sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-hidden sx={{ color: roles.onTertiary }} />
          <Typography sx={{ marginTop: '12px', fontSize: 18, fontWeight: 600, color: roles.tertiary }}>
            Closing all connections for a clean logout
          </Typography>
        </Box>
      )}
    </Box>
  );
}
