// What the chat screen shows, as plain values: the timeline's rows (the PC's items merged with
// the messages typed on this phone, runs of tool calls folded), the delivery labels, the input
// bar's lock and hint, the prompt cards' buttons and the notes when a card goes away.
import type { AgRequest, AgSession, ChatItem, PendingRequest, RequestQuestion } from '../models.js';
import type { OutgoingMessage } from '../app_state/records.js';
import type { M3Roles, TextLook } from './colors.js';

/** How long before a phone message a PC's item with the same text may be and still be its echo. */
export const ECHO_WINDOW_MS = 600_000;

export interface BubbleRow {
  readonly kind: 'bubble';
  /** Unique among the rows of one build; names the row for the list. */
  readonly key: string;
  readonly role: string;
  readonly text: string;
  readonly ts: number;
  /** The delivery label of the phone message shown here, or null. */
  readonly status: string | null;
  readonly failed: boolean;
}

export interface ToolLineRow {
  readonly kind: 'tool';
  readonly key: string;
  /** "g:" + the item's id, or "g:" + its index when the id is empty. */
  readonly groupKey: string;
  readonly item: ChatItem;
  readonly expanded: boolean;
}

export interface ToolGroupRow {
  readonly kind: 'group';
  readonly key: string;
  readonly groupKey: string;
  readonly items: readonly ChatItem[];
  readonly expanded: boolean;
}

export type ChatRow = BubbleRow | ToolLineRow | ToolGroupRow;

/**
 * A bubble's colours by who speaks: its text on its fill, and the colour of its small time line
 * (the text's own colour at full strength, the error's for a message that failed).
 */
export function bubbleLook(row: Pick<BubbleRow, 'role' | 'failed'>): TextLook & {
  meta: keyof M3Roles;
} {
  const look: TextLook =
    row.role === 'assistant'
      ? { fg: 'onSurface', bg: 'surfaceContainerHigh' }
      : row.role === 'phone'
        ? { fg: 'onTertiaryContainer', bg: 'tertiaryContainer' }
        : { fg: 'onPrimaryContainer', bg: 'primaryContainer' };
  return { ...look, meta: row.failed ? 'error' : look.fg };
}

/** A session id as the PC's requests name it: at most its first 8 characters. */
export function _short(id: string): string {
  const chars = Array.from(id);
  return chars.length <= 8 ? id : chars.slice(0, 8).join('');
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "09:05" for a time today, "2026-03-07 09:05" for another day, "" for a time below 1. */
export function _clock(ts: number, now: number = Date.now()): string {
  if (!(ts >= 1)) return '';
  const t = new Date(ts);
  if (Number.isNaN(t.getTime())) return '';
  const clock = two(t.getHours()) + ':' + two(t.getMinutes());
  const today = new Date(now);
  if (
    t.getFullYear() === today.getFullYear() &&
    t.getMonth() === today.getMonth() &&
    t.getDate() === today.getDate()
  ) {
    return clock;
  }
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${clock}`;
}

export const QUEUED_LABEL = 'Queued — Claude gets it when it finishes';

/** The delivery label of a message typed on the phone. */
export function _statusLabel(message: OutgoingMessage, session: AgSession | undefined): string {
  switch (message.status) {
    case 'sending':
      return 'Sending…';
    case 'delivered':
      return 'Delivered';
    case 'queued':
      return session === undefined || session.queued !== 0 ? QUEUED_LABEL : 'Delivered';
    default:
      return 'Rejected: ' + (message.reason !== '' ? message.reason : 'the PC refused the message');
  }
}

/** For each outgoing message, the index of the chat item that echoes it, or -1. */
export function matchOutgoing(
  items: readonly ChatItem[],
  outgoing: readonly OutgoingMessage[],
): number[] {
  const taken = new Uint8Array(items.length);
  const matches: number[] = [];
  // Only phone items can echo a message; most chats have few of them.
  const phone: number[] = [];
  for (let i = 0; i < items.length; i++) if (items[i]!.role === 'phone') phone.push(i);
  for (const message of outgoing) {
    let found = -1;
    if (message.status !== 'rejected') {
      const prefixed = 'phone-' + message.clientId;
      for (const i of phone) {
        if (taken[i]) continue;
        const item = items[i]!;
        if (
          item.id === prefixed ||
          item.id === message.clientId ||
          (item.text.trim() === message.text &&
            (item.ts === 0 || item.ts >= message.ts - ECHO_WINDOW_MS))
        ) {
          found = i;
          break;
        }
      }
    }
    if (found >= 0) taken[found] = 1;
    matches.push(found);
  }
  return matches;
}

/**
 * The timeline's rows, oldest first: the chat items with the phone messages they echo merged in,
 * runs of consecutive tool items folded into one row, then the messages no item echoes.
 */
export function _rows(
  items: readonly ChatItem[],
  outgoing: readonly OutgoingMessage[],
  session: AgSession | undefined,
  expanded: ReadonlySet<string> = new Set(),
): ChatRow[] {
  const matches = matchOutgoing(items, outgoing);
  const messageAt = new Map<number, OutgoingMessage>();
  matches.forEach((index, m) => {
    if (index >= 0) messageAt.set(index, outgoing[m]!);
  });
  const rows: ChatRow[] = [];
  const used = new Set<string>();
  // A PC may repeat ids; each row still gets a name of its own.
  const unique = (key: string, index: number): string => {
    const name = used.has(key) ? `${key}#${index}` : key;
    used.add(name);
    return name;
  };
  let i = 0;
  while (i < items.length) {
    const item = items[i]!;
    if (item.role === 'tool') {
      let end = i + 1;
      while (end < items.length && items[end]!.role === 'tool') end++;
      const groupKey = 'g:' + (item.id !== '' ? item.id : String(i));
      const open = expanded.has(groupKey);
      const key = unique(groupKey, i);
      if (end - i === 1) {
        rows.push({ kind: 'tool', key, groupKey, item, expanded: open });
      } else {
        rows.push({ kind: 'group', key, groupKey, items: items.slice(i, end), expanded: open });
      }
      i = end;
      continue;
    }
    const message = messageAt.get(i);
    rows.push({
      kind: 'bubble',
      key: unique('i:' + item.id, i),
      role: item.role,
      text: item.text,
      ts: item.ts,
      status: message !== undefined ? _statusLabel(message, session) : null,
      failed: false,
    });
    i++;
  }
  outgoing.forEach((message, m) => {
    if (matches[m]! >= 0) return;
    rows.push({
      kind: 'bubble',
      key: unique('m:' + message.clientId, items.length + m),
      role: 'phone',
      text: message.text,
      ts: message.ts,
      status: _statusLabel(message, session),
      failed: message.status === 'rejected',
    });
  });
  return rows;
}

/** The group's header: the distinct tool names in order of first appearance. */
export function toolNames(items: readonly ChatItem[]): string {
  const names: string[] = [];
  for (const item of items) {
    const name = item.tool !== '' ? item.tool : 'Tool';
    if (!names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

/** Who speaks in a bubble, as a screen reader says it before the text. */
export function speakerOf(role: string): string {
  switch (role) {
    case 'assistant':
      return 'Claude';
    case 'phone':
      return 'You, from the phone';
    case 'tool':
      return 'Tool';
    default:
      return 'You';
  }
}

/**
 * What the chat announces of the rows that came after `seen` (the keys it had shown): each new
 * bubble's speaker and the start of its text, the newest last. Tool calls are not read out, nor
 * what was typed on this phone (a row with a delivery label), which its writer knows.
 */
export function newMessagesText(seen: ReadonlySet<string>, rows: readonly ChatRow[]): string {
  return rows
    .filter(
      (row): row is BubbleRow =>
        row.kind === 'bubble' && !seen.has(row.key) && row.role !== 'phone' && row.status === null,
    )
    .map((row) => `${speakerOf(row.role)}: ${previewText(row.text, 300)}`)
    .join('\n');
}

/** The meta line under a bubble, or null when it has none. */
export function metaLine(row: BubbleRow, now: number = Date.now()): string | null {
  const meta = [row.role === 'phone' ? '📱 from phone' : '', _clock(row.ts, now)]
    .filter((p) => p !== '')
    .join(' · ');
  const line = [meta, row.status ?? ''].filter((p) => p !== '').join(' · ');
  return line === '' ? null : line;
}

/** The placeholder text of an image in an assistant bubble. */
export function imageText(alt: string | null | undefined): string {
  return alt != null && alt !== '' ? `[image: ${alt}]` : '[image]';
}

// ---------------------------------------------------------------------------------------------
// The chat screen's title lines

export function titleOf(
  session: AgSession | undefined,
  chatTitle: string | undefined,
  sessionId: string,
): string {
  if (session !== undefined) return session.displayTitle;
  if (chatTitle !== undefined && chatTitle !== '') return chatTitle;
  return 'Session ' + _short(sessionId);
}

export function subtitleOf(session: AgSession | undefined, pcName: string): string {
  return [session !== undefined ? session.project : '', pcName].filter((p) => p !== '').join(' · ');
}

// ---------------------------------------------------------------------------------------------
// Input bar

export const CLOSED_TEXT = 'This session is closed.';
export const READ_ONLY_TEXT =
  'Claude is running agents at high effort — read-only until it finishes.';
export const WAITING_HINT = 'Claude is waiting for your answer above';
export const NOT_LISTENING_HINT =
  'This session is not listening — run `bellwick install` on the PC and send one message from the PC first.';
export const BUSY_HINT = 'Claude is busy — your message is queued until it finishes.';

/** The text that replaces the input bar, or null when the user may write. */
export function lockText(session: AgSession | undefined): string | null {
  if (session === undefined) return null;
  if (session.ended) return CLOSED_TEXT;
  if (session.readOnly) return READ_ONLY_TEXT;
  return null;
}

/** The line above the input, or null for none. */
export function hintText(
  session: AgSession | undefined,
  pcName: string,
  linkState: string,
  hasOpen: boolean,
): string | null {
  if (hasOpen) return WAITING_HINT;
  if (linkState !== 'connected')
    return pcName + ' is not connected — a message waits up to a minute for it.';
  if (session !== undefined && session.state === 'idle' && !session.listening)
    return NOT_LISTENING_HINT;
  if (session !== undefined && (session.state === 'working' || session.state === 'waiting'))
    return BUSY_HINT;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Prompt cards

/** This session's pending requests, oldest first. */
export function _pendingRequests(
  requests: readonly PendingRequest[],
  pcId: string,
  sessionId: string,
): PendingRequest[] {
  const short = _short(sessionId);
  if (short === '') return [];
  return requests
    .filter((r) => r.pcId === pcId && r.request.session === short)
    .sort((a, b) => a.request.ts - b.request.ts);
}

/** Whether a card shows "Sending…" instead of its buttons. */
export function isSending(entry: PendingRequest, sending: ReadonlySet<string>): boolean {
  return entry.answer !== undefined || sending.has(entry.key);
}

/** The one question a card can answer with its own buttons, or null. */
export function _singleQuestion(request: AgRequest): RequestQuestion | null {
  if (request.kind !== 'question' || request.questions.length !== 1) return null;
  const q = request.questions[0]!;
  if (q.multiSelect || q.options.length === 0) return null;
  return q;
}

/** A card's title: the request's own, else its kind's. */
export { requestTitle as cardTitle } from './request_titles.js';

export function cardLine(request: AgRequest): string {
  return request.summary !== '' ? request.summary : request.detail;
}

/**
 * The accessible name of a button repeated on every card: its label, then which card it is on
 * ("Allow Bash: npm run build"), the card's line cut to its first line.
 */
export function cardActionName(label: string, title: string, line: string): string {
  const first = line.split('\n', 1)[0]!.trim();
  const short = first.length > 80 ? first.slice(0, 79) + '…' : first;
  return short !== '' ? `${label} ${title}: ${short}` : `${label} ${title}`;
}

export type CardAction =
  | { kind: 'answer'; label: string; look: 'filled' | 'tonal' | 'outlined-error'; answer: string }
  | { kind: 'open'; label: string; look: 'filled' | 'outlined' | 'text' };

/**
 * A card's buttons in order. `answer` names the answer to send: "approve", "reject", "allow",
 * "allow_always", "deny", or "option:" + the option's index in the single question.
 */
export function cardActions(request: AgRequest): CardAction[] {
  if (request.kind === 'plan') {
    return [
      { kind: 'answer', label: 'Approve', look: 'filled', answer: 'approve' },
      { kind: 'answer', label: 'Reject', look: 'outlined-error', answer: 'reject' },
      { kind: 'open', label: 'Read plan', look: 'text' },
    ];
  }
  if (request.kind === 'question') {
    const q = _singleQuestion(request);
    if (q === null) return [{ kind: 'open', label: 'Answer', look: 'filled' }];
    return [
      ...q.options.map((o, i): CardAction => ({
        kind: 'answer',
        label: o.label,
        look: 'tonal',
        answer: `option:${i}`,
      })),
      { kind: 'open', label: 'Other…', look: 'outlined' },
    ];
  }
  return [
    { kind: 'answer', label: 'Allow', look: 'filled', answer: 'allow' },
    ...(request.canAllowAlways
      ? [{ kind: 'answer', label: 'Always', look: 'tonal', answer: 'allow_always' } as const]
      : []),
    { kind: 'answer', label: 'Deny', look: 'outlined-error', answer: 'deny' },
  ];
}

/** The bottom message when a card went away, or null for none. */
export function _resolvedNote(by: string, answeredHere: boolean): string | null {
  if (by === 'pc') return 'Answered on the PC';
  if (by === 'timeout') return 'The request expired';
  if (answeredHere) return null;
  return by === 'phone' ? 'Answered from a phone' : 'Answered on the PC';
}

export interface CardSync {
  /** The cards now shown: request key → answered or being answered from this phone. */
  readonly cards: Map<string, boolean>;
  /** A card is shown that was not at the last sync. */
  readonly appeared: boolean;
  /** Keys of cards that went away (to drop from the sending set). */
  readonly vanished: string[];
  /** The note of the last vanished card that has one. */
  readonly note: string | null;
}

/** Compares the cards of the last sync with the pending requests now. */
export function syncCards(
  previous: ReadonlyMap<string, boolean>,
  pending: readonly PendingRequest[],
  sending: ReadonlySet<string>,
  resolvedBy: ReadonlyMap<string, string>,
): CardSync {
  const cards = new Map<string, boolean>();
  for (const entry of pending) cards.set(entry.key, isSending(entry, sending));
  let appeared = false;
  for (const key of cards.keys()) if (!previous.has(key)) appeared = true;
  const vanished: string[] = [];
  let note: string | null = null;
  for (const [key, answeredHere] of previous) {
    if (cards.has(key)) continue;
    vanished.push(key);
    const n = _resolvedNote(resolvedBy.get(key) ?? '', answeredHere);
    if (n !== null) note = n;
  }
  return { cards, appeared, vanished, note };
}

/** Text of a collapsed tool line: enough for two lines, never the whole of a huge output. */
export function previewText(text: string, maxChars = 600): string {
  let end = text.indexOf('\n');
  if (end >= 0) {
    const second = text.indexOf('\n', end + 1);
    end = second >= 0 ? second : text.length;
  } else {
    end = text.length;
  }
  end = Math.min(end, maxChars);
  return end < text.length ? text.slice(0, end) + '…' : text;
}
