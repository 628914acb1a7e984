// The colour roles the screens use, and the fixed colours whose meaning the screens fix. Plain
// data, so that the screens' pure logic can use it anywhere.
import { argbFromHex, Contrast, lstarFromArgb } from '@material/material-color-utilities';

export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  scrim: string;
}

/** Fixed colours whose meaning the screens fix: link states, event kinds, session states. */
export const FIXED = {
  green: '#4CAF50',
  amber: '#FFC107',
  amber700: '#FFA000',
} as const;

/** WCAG's contrast ratio of two opaque colours given as `#rrggbb`, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  return Contrast.ratioOfTones(lstarFromArgb(argbFromHex(a)), lstarFromArgb(argbFromHex(b)));
}

/** A text colour and the fill behind it, both roles of the scheme. */
export interface TextLook {
  fg: keyof M3Roles;
  bg: keyof M3Roles;
}
