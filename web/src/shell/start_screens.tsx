// What the tab shows before the shell: a spinner while the daemon's state loads, and a clear message
// when the daemon cannot be reached (with a retry) or refuses the page (without one: this tab has no
// access to gain, and the message says how to get a fresh address).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { darkTheme, lightTheme } from '../theme/app_theme.ts';
import { CENTRED_SCREEN_SX, LoadingView } from '../widgets/loading_view.tsx';

/** The shell's themes are not up yet: these screens follow the system's light or dark mode. */
function SystemTheme(props: { children: ReactNode }): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline enableColorScheme />
      {props.children}
    </ThemeProvider>
  );
}

export function StartWaiting(): ReactNode {
  return (
    <SystemTheme>
      <LoadingView />
    </SystemTheme>
  );
}

function Failure(props: { message: string; onRetry?: () => void }): ReactNode {
  return (
    <Box component="main" sx={{ ...CENTRED_SCREEN_SX, backgroundColor: useTheme().roles.background }}>
      <Typography role="alert" sx={{ maxWidth: 480, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>
        {props.message}
      </Typography>
      {props.onRetry && (
        <Button variant="outlined" onClick={props.onRetry}>
          Try again
        </Button>
      )}
    </Box>
  );
}

export function StartFailure(props: { message: string; onRetry?: () => void }): ReactNode {
  return (
    <SystemTheme>
      <Failure {...props} />
    </SystemTheme>
  );
}
