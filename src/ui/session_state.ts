// A session's state as the screens show it: its label, which icon and colour go with it, and the
// colours of its chip (a text role on its container, so that the label reads in both schemes).
import type { M3Roles, TextLook } from './colors.js';
import { FIXED } from './colors.js';

export type SessionStateIcon = 'autorenew' | 'hourglass' | 'stop' | 'check';

export interface SessionStateLook {
  icon: SessionStateIcon;
  /** The icon's colour. */
  color: string;
  label: string;
  /** The chip's label colour and fill. */
  chip: TextLook;
}

/** By the state text; any state the app does not know reads as finished. */
export function sessionStateLook(state: string, scheme: M3Roles): SessionStateLook {
  switch (state) {
    case 'working':
      return {
        icon: 'autorenew',
        color: scheme.primary,
        label: 'Working',
        chip: { fg: 'onPrimaryContainer', bg: 'primaryContainer' },
      };
    case 'waiting':
      return {
        icon: 'hourglass',
        color: FIXED.amber700,
        label: 'Needs you',
        chip: { fg: 'onTertiaryContainer', bg: 'tertiaryContainer' },
      };
    case 'ended':
      return {
        icon: 'stop',
        color: scheme.outline,
        label: 'Closed',
        chip: { fg: 'onSurfaceVariant', bg: 'surfaceContainerHighest' },
      };
    default:
      return {
        icon: 'check',
        color: FIXED.green,
        label: 'Finished',
        chip: { fg: 'onSecondaryContainer', bg: 'secondaryContainer' },
      };
  }
}
