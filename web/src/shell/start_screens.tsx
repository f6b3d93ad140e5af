// What the tab shows before the shell: a spinner while the daemon's state loads, and a clear message
// when the daemon cannot be reached (with a retry) or refuses the page (without one: this tab has no
// access to gain; the page, in the dashboard's frame, says how to get a fresh address, with the
// command as this installation runs it and a button that copies it).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactNode } from 'react';
import { ACCESS_CODE_PARAMETER } from '../../../src/shared/dashboard_api.ts';
import { darkTheme, lightTheme } from '../theme/app_theme.ts';
import { BandlyLogo } from '../widgets/bandly_logo.tsx';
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

function NoAccess(props: { message: string; command: string }): ReactNode {
  const roles = useTheme().roles;
  const [copied, setCopied] = useState<string>('');
  // A fresh address pasted into this tab changes only the fragment, which loads nothing: the page
  // starts again, and takes its code as any start does.
  useEffect(() => {
    const onHashChange = (): void => {
      if (new URLSearchParams(window.location.hash.slice(1)).has(ACCESS_CODE_PARAMETER)) window.location.reload();
    };
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);
  const copy = (): void => {
    navigator.clipboard.writeText(props.command).then(
      () => setCopied('Copied: paste it into a terminal where Bandly runs.'),
      () => setCopied('The browser refused the clipboard: select the command and copy it.'),
    );
  };
  return (
    <Box component="main" sx={{ ...CENTRED_SCREEN_SX, padding: '16px', backgroundColor: roles.background }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 560,
          boxSizing: 'border-box',
          border: `1px solid ${roles.outline}`,
          borderRadius: '12px',
          padding: { xs: '20px 16px', sm: '32px' },
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '16px',
          color: roles.tertiary,
        }}
      >
        <BandlyLogo width={160} height={56} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center', color: roles.tertiary }}>
          This tab has no access to the dashboard
        </Typography>
        <Typography role="alert" sx={{ fontSize: 16, textAlign: 'center', color: roles.tertiary }}>
          {props.message}
        </Typography>
        <Box sx={{ display: 'flex', width: '100%', gap: '8px', alignItems: 'stretch', flexWrap: 'wrap' }}>
          <Box
            component="code"
            data-testid="fresh-address-command"
            sx={{
              flex: '1 1 200px',
              minWidth: 0,
              padding: '10px 12px',
              borderRadius: '8px',
              border: `1px solid ${roles.outline}`,
              backgroundColor: roles.background,
              color: roles.tertiary,
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace',
              fontSize: 16,
              overflowWrap: 'anywhere',
              userSelect: 'all',
            }}
          >
            {props.command}
          </Box>
          <Button
            variant="outlined"
            onClick={copy}
            aria-label={`Copy the command ${props.command}`}
            sx={{ flexShrink: 0, color: roles.tertiary, borderColor: roles.tertiary }}
          >
            Copy
          </Button>
        </Box>
        <Typography role="status" sx={{ fontSize: 14, minHeight: '1.5em', textAlign: 'center', color: roles.tertiary }}>
          {copied}
        </Typography>
        <Typography sx={{ fontSize: 14, textAlign: 'center', color: roles.outline }}>
          Each address it prints opens the dashboard once, within a minute; the tab it was opened in keeps its access.
        </Typography>
      </Box>
    </Box>
  );
}

/** The page of a tab the daemon refuses: the dashboard's frame, what happened, and the command that gives a fresh address. */
export function StartNoAccess(props: { message: string; command: string }): ReactNode {
  return (
    <SystemTheme>
      <NoAccess {...props} />
    </SystemTheme>
  );
}
