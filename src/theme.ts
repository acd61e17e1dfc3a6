import { createTheme, type Theme } from "@mui/material/styles";
import type { SchemeRoles } from "./theme_scheme.ts";

declare module "@mui/material/styles" {
  interface Palette {
    primaryContainer: Palette["primary"];
    secondaryContainer: Palette["primary"];
    errorContainer: Palette["primary"];
    surface: Palette["primary"];
    surfaceVariant: Palette["primary"];
    /** The Material 3 roles themselves, for the few places that need one MUI does not name. */
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions["primary"];
    secondaryContainer?: PaletteOptions["primary"];
    errorContainer?: PaletteOptions["primary"];
    surface?: PaletteOptions["primary"];
    surfaceVariant?: PaletteOptions["primary"];
    scheme?: SchemeRoles;
  }
}

/** Font stack for figures that must line up in columns. */
export const TABULAR_DIGITS = { fontVariantNumeric: "tabular-nums" } as const;

/**
 * The MUI theme for a Material 3 scheme, light or dark: primary, secondary and error with their
 * containers, surface and surface variant mapped onto the palette; compact density (small
 * controls, dense toolbars); 200 ms for animated changes.
 */
export function buildTheme(scheme: SchemeRoles, mode: "light" | "dark" = "light"): Theme {
  const pair = (main: string, contrastText: string) => ({ main, contrastText });
  return createTheme({
    palette: {
      mode,
      primary: pair(scheme.primary, scheme.onPrimary),
      secondary: pair(scheme.secondary, scheme.onSecondary),
      error: pair(scheme.error, scheme.onError),
      primaryContainer: pair(scheme.primaryContainer, scheme.onPrimaryContainer),
      secondaryContainer: pair(scheme.secondaryContainer, scheme.onSecondaryContainer),
      errorContainer: pair(scheme.errorContainer, scheme.onErrorContainer),
      surface: pair(scheme.surface, scheme.onSurface),
      surfaceVariant: pair(scheme.surfaceVariant, scheme.onSurfaceVariant),
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200, complex: 200 } },
    typography: { button: { textTransform: "none" } },
    components: {
      MuiButton: { defaultProps: { size: "small" } },
      MuiIconButton: { defaultProps: { size: "small" } },
      MuiToolbar: { defaultProps: { variant: "dense" } },
      MuiTab: { styleOverrides: { root: { minHeight: 40 } } },
      MuiTabs: { styleOverrides: { root: { minHeight: 40 } } },
    },
  });
}
