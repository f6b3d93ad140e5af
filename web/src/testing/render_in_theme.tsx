// Renders a view inside the light or dark theme, as the shell would.

import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { darkTheme, lightTheme } from '../theme/app_theme.ts';

export function renderInTheme(view: ReactNode, mode: 'light' | 'dark' = 'light'): RenderResult {
  return render(<ThemeProvider theme={mode === 'dark' ? darkTheme() : lightTheme()}>{view}</ThemeProvider>);
}
