// Renders a view inside the light theme, as the shell does.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { lightTheme } from '../theme/app_theme.ts';

export function renderWithTheme(view: ReactNode): RenderResult {
  return render(
    <ThemeProvider theme={lightTheme()}>
      <CssBaseline />
      {view}
    </ThemeProvider>,
  );
}
