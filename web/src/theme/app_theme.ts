// The light and dark themes: the toolkit's theme built from a colour scheme, with the scheme's roles
// kept on the theme so every view reads its colours by role (`theme.roles.tertiary`).

import { createTheme, type Theme } from '@mui/material/styles';
import { darkColorTheme, lightColorTheme, type ColorRoles } from './color_schemes.ts';

declare module '@mui/material/styles' {
  interface Theme {
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

export const FONT_FAMILY = "'Poppins', system-ui, sans-serif";
/** How long the whole interface takes to change from one theme to the other. */
export const THEME_CHANGE_MS = 200;

function buildTheme(roles: ColorRoles): Theme {
  return createTheme({
    roles,
    palette: {
      mode: roles.brightness,
      // The toolkit's own text in the accent (text buttons, links): the accent role that reads on the
      // background (the same blue as primary in the dark scheme, its darker tone in the light one).
      primary: { main: roles.outlineVariant, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary },
      error: { main: roles.error, contrastText: roles.onErrorContainer },
      background: { default: roles.background, paper: roles.background },
      text: { primary: roles.tertiary, secondary: roles.outline },
      divider: roles.surface,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
          },
          // Keyboard users always see where they are: a ring that stands out at 3:1 from the page.
          ':focus-visible': {
            outline: `2px solid ${roles.outlineVariant}`,
            outlineOffset: '2px',
          },
        },
      },
      // A focused text field's frame and label in the same colour as the ring.
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: roles.outlineVariant } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { '&.Mui-focused': { color: roles.outlineVariant } },
        },
      },
      // The toolkit's buttons drop the browser's outline; keyboard focus gets a clear ring instead.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${roles.outlineVariant}`, outlineOffset: '2px' },
          },
        },
      },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

/** The light theme, built once on first use. */
export function lightTheme(): Theme {
  return (light ??= buildTheme(lightColorTheme));
}

/** The dark theme, built once on first use. */
export function darkTheme(): Theme {
  return (dark ??= buildTheme(darkColorTheme));
}
