import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

/** The one seed colour the whole colour scheme is generated from (ARGB). */
export const SEED_COLOR = 0xff4b7be5;

/** The Material 3 colour roles the app uses, each as a "#rrggbb" text. */
export type SchemeRoles = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
};

/**
 * The light Material 3 scheme (tonal spot variant, standard contrast, the 2021 colour rules)
 * generated from a seed colour given as ARGB. Alpha of the seed is ignored. Runs at build time:
 * the colour library is not shipped to the browser.
 */
export function lightSchemeRoles(seedArgb: number): SchemeRoles {
  return schemeRoles(seedArgb, false);
}

/** The dark scheme from the same seed and rules as `lightSchemeRoles`. */
export function darkSchemeRoles(seedArgb: number): SchemeRoles {
  return schemeRoles(seedArgb, true);
}

function schemeRoles(seedArgb: number, isDark: boolean): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), isDark, 0, "2021");
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}
