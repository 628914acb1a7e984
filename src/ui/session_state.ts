// A session's state as the screens show it: its label and which icon and colour go with it.
import type { M3Roles } from './colors.js';
import { FIXED } from './colors.js';

export type SessionStateIcon = 'autorenew' | 'hourglass' | 'stop' | 'check';

export interface SessionStateLook {
  icon: SessionStateIcon;
  color: string;
  label: string;
}

/** By the state text; any state the app does not know reads as finished. */
export function sessionStateLook(state: string, scheme: M3Roles): SessionStateLook {
  switch (state) {
    case 'working':
      return { icon: 'autorenew', color: scheme.primary, label: 'Working' };
    case 'waiting':
      return { icon: 'hourglass', color: FIXED.amber700, label: 'Needs you' };
    case 'ended':
      return { icon: 'stop', color: scheme.outline, label: 'Closed' };
    default:
      return { icon: 'check', color: FIXED.green, label: 'Finished' };
  }
}
