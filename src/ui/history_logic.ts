// What the history tab shows, apart from drawing it: the filters, which entries a filter keeps,
// the icon and colour of an event's kind, the texts of an empty list and of the project sheet.
import type { HistoryEntry } from '../models.js';
import type { M3Roles } from './theme.js';
import { FIXED } from './theme.js';

/** The event kind a filter keeps; null keeps every event. */
export type HistoryFilter = 'needs_input' | 'stop' | 'session_end' | null;

/** The filter chips, in their order. */
export const HISTORY_FILTERS: readonly { readonly label: string; readonly kind: HistoryFilter }[] =
  Object.freeze([
    { label: 'All', kind: null },
    { label: 'Needs input', kind: 'needs_input' },
    { label: 'Finished', kind: 'stop' },
    { label: 'Closed', kind: 'session_end' },
  ]);

/** The entries a filter keeps, in the same order. */
export function filterHistory(
  history: readonly HistoryEntry[],
  filter: HistoryFilter,
): readonly HistoryEntry[] {
  return filter === null ? history : history.filter((e) => e.event.kind === filter);
}

export const NO_EVENTS_TEXT =
  'No events yet.\nThey appear here when Claude Code finishes, needs input or a session ends.';
export const NO_MATCH_TEXT = 'No events match this filter.';

/** The text of a list with nothing to show; null when it shows rows. */
export function historyEmptyText(historyLength: number, shownLength: number): string | null {
  if (historyLength === 0) return NO_EVENTS_TEXT;
  return shownLength === 0 ? NO_MATCH_TEXT : null;
}

export type HistoryIcon = 'hourglass' | 'check' | 'stop' | 'bell';

/** The icon and colour of an event's kind; a kind the app does not know gets the bell. */
export function historyIconFor(
  kind: string,
  scheme: M3Roles,
): { icon: HistoryIcon; color: string } {
  switch (kind) {
    case 'needs_input':
      return { icon: 'hourglass', color: FIXED.amber700 };
    case 'stop':
      return { icon: 'check', color: FIXED.green };
    case 'session_end':
      return { icon: 'stop', color: scheme.outline };
    default:
      return { icon: 'bell', color: scheme.primary };
  }
}

export const UNKNOWN_PROJECT = '(unknown project)';

/** A project's name as a row shows it. */
export function projectLabel(project: string): string {
  return project === '' ? UNKNOWN_PROJECT : project;
}

/** The one row of the project sheet: what it says and whether it mutes or unmutes. */
export interface ProjectAction {
  readonly mute: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/** The sheet's row for `project` (taken as it is, also when empty), muted or not right now. */
export function projectAction(project: string, muted: boolean): ProjectAction {
  return muted
    ? {
        mute: false,
        title: 'Unmute project ' + project,
        subtitle: 'Show notifications for this project again',
      }
    : {
        mute: true,
        title: 'Mute project ' + project,
        subtitle: 'Events stay in history, but no notifications',
      };
}
