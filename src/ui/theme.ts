// The app's light and dark colour schemes, generated from one seed colour as Material 3 does
// (tonal-spot scheme), handed to MUI with every Material 3 role the screens use kept on `m3`.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { M3Roles } from './colors.js';
import { EXPANDED_MIN_WIDTH, MEDIUM_MIN_WIDTH } from './layout.js';
import { schemeRoles } from './scheme.js';
import type { Brightness } from './scheme.js';

export { FIXED } from './colors.js';
export type { M3Roles } from './colors.js';
export { SEED_ARGB, schemeRoles } from './scheme.js';
export type { Brightness } from './scheme.js';

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

/**
 * The app's theme for a brightness: MUI's palette from the scheme, list rows inset 16 at the
 * sides, a focus ring on every control.
 */
export function _theme(brightness: Brightness): Theme {
  const m3 = schemeRoles(brightness);
  return createTheme({
    m3,
    palette: {
      mode: brightness,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    // A 2 px ring in the primary colour on whatever has the keyboard's focus, rows included
    // (inset there, so that a list's edge does not clip it).
    focusVisible: true,
    // Material 3's window classes: compact below sm, medium from sm, expanded from md.
    breakpoints: {
      values: { xs: 0, sm: MEDIUM_MIN_WIDTH, md: EXPANDED_MIN_WIDTH, lg: 1200, xl: 1600 },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 16, paddingRight: 16 } } },
      MuiListItemButton: {
        styleOverrides: {
          root: { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0 },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface },
        },
      },
    },
  });
}

/** The monospace stack of the chat's tool lines and command cards. */
export const MONO_FONT =
  'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
