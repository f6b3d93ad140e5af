// What a page shows in place of itself when it failed to draw: the app's failure text on the page
// background. The failure itself reaches the log through the interface error hook.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ErrorOccurredWidget, FETCH_FAILED_MESSAGE } from '../widgets/error_occurred_widget.tsx';

export function PageError(): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box component="main" sx={{ height: '100dvh', backgroundColor: roles.background, padding: '24px' }}>
      <ErrorOccurredWidget message={FETCH_FAILED_MESSAGE} />
    </Box>
  );
}
