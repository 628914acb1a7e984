// What the history tab shows, apart from drawing it: the filters, which entries a filter keeps,
// the icon and colour of an event's kind, the texts of an empty list and of the project sheet.
// Kept free of the theme module (and its colour library) so that plain tests can load it.
import type { HistoryEntry } from '../models.js';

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

/** A fixed colour of the theme's FIXED set, or a role of the colour scheme. */
export type HistoryColour = 'amber700' | 'green' | 'outline' | 'primary';

/** The icon and colour of an event's kind; a kind the app does not know gets the bell. */
export function historyIconFor(kind: string): { icon: HistoryIcon; color: HistoryColour } {
  switch (kind) {
    case 'needs_input':
      return { icon: 'hourglass', color: 'amber700' };
    case 'stop':
      return { icon: 'check', color: 'green' };
    case 'session_end':
      return { icon: 'stop', color: 'outline' };
    default:
      return { icon: 'bell', color: 'primary' };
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
