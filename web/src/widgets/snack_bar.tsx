// The two functions through which the whole app tells the user of a success or a failure, and the
// host that shows the queued snack bars one after another at the bottom of the page.

import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useBottomBarHeight } from '../state/bottom_bar_height.ts';
import { snackBarQueue, type SnackBarColour } from '../state/snack_bar_queue.ts';
import { SNACK_BAR_SURFACES, type ColorRoles } from '../theme/color_schemes.ts';

/** How long a snack bar stays when nothing dismisses it. */
export const SNACK_BAR_DURATION_MS = 4000;

/** Shows the message at the bottom of the current page, after any snack bar already showing. */
export function showSnackBar(message: string, background: SnackBarColour, text: SnackBarColour): void {
  snackBarQueue.show(message, background, text);
}

/** The message in the failure colours of the theme in use: error with onErrorContainer text. */
export function showErrorSnackBar(message: string): void {
  showSnackBar(message, 'error', 'onErrorContainer');
}

function surface(colour: SnackBarColour, roles: ColorRoles): string {
  return SNACK_BAR_SURFACES[roles.brightness][colour as keyof (typeof SNACK_BAR_SURFACES)['dark']] ?? resolve(colour, roles);
}

function resolve(colour: SnackBarColour, roles: ColorRoles): string {
  if (colour === 'white') return '#ffffff';
  if (colour.startsWith('#')) return colour;
  return roles[colour as Exclude<SnackBarColour, 'white' | `#${string}`>];
}

export function SnackBarHost(): ReactNode {
  const theme = useTheme();
  const current = useStore(snackBarQueue.store, (state) => state.current);
  // Above the bottom navigation bar where one is shown, so it stays in sight and in reach.
  const barHeight = useBottomBarHeight((state) => state.height);
  // The id of the snack bar whose time ran out and which is now leaving.
  const [closing, setClosing] = useState<number | undefined>(undefined);

  useEffect(() => {
    snackBarQueue.host(true);
    return () => snackBarQueue.host(false);
  }, []);

  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.id}
      open={closing !== current.id}
      autoHideDuration={SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setClosing(current.id);
      }}
      slotProps={{ transition: { onExited: () => snackBarQueue.dismissed(current.id) } }}
      sx={barHeight > 0 ? { bottom: { xs: `${barHeight + 8}px`, sm: `${barHeight + 24}px` } } : undefined}
    >
      <SnackbarContent
        role="status"
        sx={{
          backgroundColor: surface(current.background, theme.roles),
          color: resolve(current.text, theme.roles),
          fontSize: 16,
          fontWeight: 600,
        }}
        message={current.message}
      />
    </Snackbar>
  );
}
