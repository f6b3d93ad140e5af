// A notice at the top of the page while the tab has lost its connection to the daemon (stopped or
// restarting); it goes once the event stream is open again, which brings the whole state anew.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { useDashboardStore } from '../state/dashboard_state_store.ts';

/** A short loss (a reconnect in passing) shows nothing. */
export const LOSS_NOTICE_DELAY_MS = 3000;

export function ConnectionLostBanner(): ReactNode {
  const connected = useDashboardStore((store) => store.connected);
  const [show, setShow] = useState(false);
  useEffect(() => {
    if (connected) {
      setShow(false);
      return;
    }
    const timer = setTimeout(() => setShow(true), LOSS_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  if (!show) return null;
  return (
    <Box sx={{ position: 'fixed', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 1400, maxWidth: 'calc(100% - 16px)' }}>
      <Alert severity="warning" variant="filled">
        The connection to the Bandly app was lost. Trying again… (is &quot;bandly start&quot; still running?)
      </Alert>
    </Box>
  );
}
