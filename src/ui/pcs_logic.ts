// What the PCs tab says about the service, the paired PCs and the waiting prompts.
import type { PendingRequest } from '../models.js';
import { dotted, relativeTime } from './relative_time.js';
import type { M3Roles } from './colors.js';
import { FIXED } from './colors.js';

/** The second line's state text of a PC row; `state` is what `AppState.statusOf` gave. */
export function linkStateText(state: string, serviceRunning: boolean): string {
  if (!serviceRunning) return 'Service stopped';
  switch (state) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'unpaired':
      return 'Unpaired — removed on the PC. Remove it and pair again.';
    default:
      return 'Offline — retrying';
  }
}

/** The colour of a PC row's dot for its link state. */
export function linkStateColor(state: string, scheme: M3Roles): string {
  switch (state) {
    case 'connected':
      return FIXED.green;
    case 'connecting':
      return FIXED.amber;
    case 'unpaired':
      return scheme.error;
    default:
      return scheme.outline;
  }
}

/** The PC's addresses and port, as the row's last line shows them. */
export function hostsLine(hosts: readonly string[], port: number): string {
  return `${hosts.join(', ')} · port ${port}`;
}

export interface ServiceCardLook {
  running: boolean;
  title: string;
  subtitle: string;
  button: 'Stop' | 'Start';
  enabled: boolean;
}

export function serviceCard(serviceRunning: boolean, pcCount: number): ServiceCardLook {
  if (serviceRunning) {
    return {
      running: true,
      title: 'Background service running',
      subtitle: 'Listening for Claude Code sessions',
      button: 'Stop',
      enabled: true,
    };
  }
  return {
    running: false,
    title: 'Background service stopped',
    subtitle: pcCount === 0 ? 'Pair a PC to start' : 'No notifications will arrive',
    button: 'Start',
    enabled: pcCount > 0,
  };
}

export type RequestIcon = 'question' | 'plan' | 'lock';

export function requestIcon(kind: string): RequestIcon {
  return kind === 'question' ? 'question' : kind === 'plan' ? 'plan' : 'lock';
}

/** A waiting row's title and its two subtitle lines. */
export function waitingRow(
  entry: PendingRequest,
  now: Date,
): { title: string; first: string; second: string; answered: boolean } {
  const { request } = entry;
  const answered = entry.answer !== undefined;
  return {
    title: `${request.project} · ${request.title}`,
    first: request.summary !== '' ? request.summary : request.title,
    second: dotted(answered ? 'Answer sent' : '', entry.pcName, relativeTime(request.time, now)),
    answered,
  };
}

export const REMOVE_PC_BODY =
  'This phone will stop receiving notifications from this PC. You can also revoke it on the PC ' +
  'with `bellwick devices` / `bellwick revoke`.';
