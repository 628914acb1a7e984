// The app's two colour schemes, generated from one seed colour as Material 3 does (tonal-spot
// scheme). The page's build holds them ready made (scripts/prebuilt_schemes.ts), so that the
// colour library is not part of the page's code.
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { M3Roles } from './colors.js';

/** The seed every colour of both schemes comes from. */
export const SEED_ARGB = 0xffd97757;

export type Brightness = 'light' | 'dark';

/** The Material 3 roles for a brightness, from the seed. */
export function schemeRoles(brightness: Brightness, seed = SEED_ARGB): M3Roles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const c = new MaterialDynamicColors();
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) =>
    hexFromArgb(color.getArgb(scheme));
  return {
    primary: hex(c.primary()),
    onPrimary: hex(c.onPrimary()),
    primaryContainer: hex(c.primaryContainer()),
    onPrimaryContainer: hex(c.onPrimaryContainer()),
    secondary: hex(c.secondary()),
    onSecondary: hex(c.onSecondary()),
    secondaryContainer: hex(c.secondaryContainer()),
    onSecondaryContainer: hex(c.onSecondaryContainer()),
    tertiary: hex(c.tertiary()),
    onTertiary: hex(c.onTertiary()),
    tertiaryContainer: hex(c.tertiaryContainer()),
    onTertiaryContainer: hex(c.onTertiaryContainer()),
    error: hex(c.error()),
    onError: hex(c.onError()),
    errorContainer: hex(c.errorContainer()),
    onErrorContainer: hex(c.onErrorContainer()),
    surface: hex(c.surface()),
    onSurface: hex(c.onSurface()),
    onSurfaceVariant: hex(c.onSurfaceVariant()),
    surfaceContainerLowest: hex(c.surfaceContainerLowest()),
    surfaceContainerLow: hex(c.surfaceContainerLow()),
    surfaceContainer: hex(c.surfaceContainer()),
    surfaceContainerHigh: hex(c.surfaceContainerHigh()),
    surfaceContainerHighest: hex(c.surfaceContainerHighest()),
    outline: hex(c.outline()),
    outlineVariant: hex(c.outlineVariant()),
    inverseSurface: hex(c.inverseSurface()),
    inverseOnSurface: hex(c.inverseOnSurface()),
    scrim: hex(c.scrim()),
  };
}
