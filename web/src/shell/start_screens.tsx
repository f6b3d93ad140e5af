// What the tab shows before the shell: a spinner while the daemon's state loads, and a clear message
// with a retry when the daemon cannot be reached or refuses the page.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { darkTheme, lightTheme } from '../theme/app_theme.ts';

function Plain(props: { children: ReactNode }): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? darkTheme() : lightTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
          padding: '24px',
          backgroundColor: theme.roles.background,
        }}
      >
        {props.children}
      </Box>
    </ThemeProvider>
  );
}

function Spinner(): ReactNode {
  return <CircularProgress aria-label="Loading" sx={{ color: useTheme().roles.onTertiary }} />;
}

export function StartWaiting(): ReactNode {
  return (
    <Plain>
      <Spinner />
    </Plain>
  );
}

export function StartFailure(props: { message: string; onRetry: () => void }): ReactNode {
  return (
    <Plain>
      <Typography role="alert" sx={{ maxWidth: 480, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>
        {props.message}
      </Typography>
      <Button variant="outlined" onClick={props.onRetry}>
        Try again
      </Button>
    </Plain>
  );
}
