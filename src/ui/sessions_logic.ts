// What the sessions tab shows, apart from drawing it: the badge's tooltip, the line under a
// session's title and the texts of an empty list.
import { projectLabel } from './history_logic.js';

/** "1 message from the phone waiting", "3 messages from the phone waiting". */
export function queuedTooltip(queued: number): string {
  return queued + ' message' + (queued === 1 ? '' : 's') + ' from the phone waiting';
}

/** The first subtitle line: project (or "(unknown project)"), " · ", PC name. */
export function sessionProjectLine(project: string, pcName: string): string {
  return projectLabel(project) + ' · ' + pcName;
}

export const NO_PCS_TEXT = 'Pair a PC to see its Claude Code sessions.';
export const NO_SESSIONS_TEXT =
  'No sessions yet.\nThey appear here once Claude Code runs on a paired PC (needs bellwick on ' +
  'the PC with session support — run `bellwick install` again after updating).';

/** The text of an empty list, by whether any PC is paired. */
export function sessionsEmptyText(pcCount: number): string {
  return pcCount === 0 ? NO_PCS_TEXT : NO_SESSIONS_TEXT;
}
