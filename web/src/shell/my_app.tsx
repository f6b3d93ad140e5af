// The application view: the router with the light and dark themes and the theme mode of the scope.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, type ReactNode } from 'react';
import { RouterProvider } from 'react-router/dom';
import { Routes } from '../router/routes.tsx';
import { useThemeNotifier } from '../state/provider_scope.tsx';
import { darkTheme, lightTheme } from '../theme/app_theme.ts';
import { ConnectionLostBanner } from '../widgets/connection_lost_banner.tsx';
import { SnackBarHost } from '../widgets/snack_bar.tsx';
import { UpdatePopupHost } from '../widgets/update_popup/update_popup_host.tsx';
import { SwitchAccountDialog } from './switch_account_dialog.tsx';

export const APP_TITLE = 'Bandly';

export function MyApp(): ReactNode {
  const { state } = useThemeNotifier();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = state.themeMode === 'dark' || (state.themeMode === 'system' && systemDark);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={Routes()} />
      <SnackBarHost />
      <UpdatePopupHost />
      <ConnectionLostBanner />
      <SwitchAccountDialog />
    </ThemeProvider>
  );
}
