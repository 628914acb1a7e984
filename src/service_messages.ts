/**
 * The messages between the app context and the background service: the app's commands (keyed
 * by "cmd") and the service's updates (keyed by "type"), each as a typed union with one encoder
 * and one reader. The same "answer" and "send" commands also travel over the answer port and
 * into the store's queue.
 *
 * Reading is lenient, as the records' readers are: a text field that is missing reads as "", a
 * number where a text belongs in its decimal form. Only an update whose main part is damaged (a
 * list that is not one, an event that is not an object) reads as nothing, so that it is not
 * taken for an empty one.
 */
import type { Int64 } from './json.js';
import { exactInt, isInt, parseJson, stringifyJson } from './json.js';
import type { JsonObject, JsonValue } from './models.js';
import {
  _str,
  AgEvent,
  AgSession,
  cutText,
  field,
  isJsonObject,
  NAME_MAX,
  PendingRequest,
  SessionEntry,
} from './models.js';

// ---------------------------------------------------------------------------------------------
// The notification a reply was typed into

export interface ReplyNotifInit {
  id: number;
  eventId?: Int64;
  title?: string;
  pcName?: string;
}

/**
 * The notification a reply was typed into. It travels with the "send" command so that the service
 * can replace that notification with the message's delivery state.
 */
export class ReplyNotif {
  /** The notification's id; never 0. */
  readonly id: number;
  readonly eventId: Int64;
  readonly title: string;
  readonly pcName: string;

  constructor(init: ReplyNotifInit) {
    this.id = init.id;
    this.eventId = init.eventId ?? 0;
    this.title = init.title ?? '';
    this.pcName = init.pcName ?? '';
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { id: this.id, event_id: this.eventId, title: this.title, pc_name: this.pcName };
  }

  /** Null unless the value is an object whose "id" is a non-zero JSON integer. */
  static fromJson(value: unknown): ReplyNotif | null {
    if (!isJsonObject(value)) return null;
    const id = field(value, 'id');
    if (!isInt(id) || id === 0) return null;
    return new ReplyNotif({
      id,
      eventId: exactInt(field(value, 'event_id')) ?? 0,
      title: textOr(field(value, 'title')),
      pcName: textOr(field(value, 'pc_name')),
    });
  }
}

function textOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

// ---------------------------------------------------------------------------------------------
// Commands: app (or a notification action) → service

export interface AnswerCommand {
  cmd: 'answer';
  pcId: string;
  requestId: string;
  /** The answer map; null when the command carried none (it is then ignored). */
  answer: JsonObject | null;
}

export interface SendCommand {
  cmd: 'send';
  pcId: string;
  sessionId: string;
  /** As typed; the service trims it. */
  text: string;
  /** "" when the sender gave none (the service then makes one). */
  clientId: string;
  notif: ReplyNotif | null;
}

export interface GetChatCommand {
  cmd: 'get_chat';
  pcId: string;
  sessionId: string;
}

export type BareCommandName =
  'reload' | 'clear_history' | 'reconnect' | 'status' | 'refresh_sessions';

export interface BareCommand {
  cmd: BareCommandName;
}

export type AppCommand = BareCommand | AnswerCommand | SendCommand | GetChatCommand;

const BARE_COMMANDS: ReadonlySet<string> = new Set<BareCommandName>([
  'reload',
  'clear_history',
  'reconnect',
  'status',
  'refresh_sessions',
]);

/** The JSON object of a command, keys in their fixed order; "notif" only when there is one. */
export function commandJson(command: AppCommand): JsonObject {
  switch (command.cmd) {
    case 'answer':
      return {
        cmd: 'answer',
        pc_id: command.pcId,
        request_id: command.requestId,
        answer: command.answer,
      };
    case 'send': {
      const json: JsonObject = {
        cmd: 'send',
        pc_id: command.pcId,
        session_id: command.sessionId,
        text: command.text,
        client_id: command.clientId,
      };
      if (command.notif != null) json['notif'] = command.notif.toJson();
      return json;
    }
    case 'get_chat':
      return { cmd: 'get_chat', pc_id: command.pcId, session_id: command.sessionId };
    default:
      return { cmd: command.cmd };
  }
}

/** The text of a command, as it goes over the channel or the answer port. */
export function encodeCommand(command: AppCommand): string {
  return stringifyJson(commandJson(command));
}

/**
 * The "send" command that asks the service to deliver a message typed on the phone. The same map
 * goes over the app-to-service channel, over the answer port (as JSON text) and into the store as
 * a queued message.
 */
export function sendCmd(
  pcId: string,
  sessionId: string,
  text: string,
  clientId: string,
  notif?: ReplyNotif | null,
): JsonObject {
  return commandJson({ cmd: 'send', pcId, sessionId, text, clientId, notif: notif ?? null });
}

/** The "answer" command that hands an answer to the service. */
export function answerMessage(pcId: string, requestId: string, answer: JsonObject): JsonObject {
  return commandJson({ cmd: 'answer', pcId, requestId, answer });
}

/** The fields of an "answer" command (or of a queued answer, which has no "cmd"). */
export function readAnswer(map: JsonObject): AnswerCommand {
  const answer = field(map, 'answer');
  return {
    cmd: 'answer',
    pcId: _str(field(map, 'pc_id')),
    requestId: _str(field(map, 'request_id')),
    answer: isJsonObject(answer) ? { ...answer } : null,
  };
}

/** The fields of a "send" command (or of a queued message or an outbox record). */
export function readSend(map: JsonObject): SendCommand {
  return {
    cmd: 'send',
    pcId: _str(field(map, 'pc_id')),
    sessionId: _str(field(map, 'session_id')),
    text: _str(field(map, 'text')),
    clientId: _str(field(map, 'client_id')),
    notif: ReplyNotif.fromJson(field(map, 'notif')),
  };
}

/** A JSON object from a text, or a copy of the object itself; null for anything else. */
export function decodeMap(data: unknown): JsonObject | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = parseJson(data);
    } catch {
      return null;
    }
  }
  return isJsonObject(value) ? { ...value } : null;
}

/** A command from its map: null when "cmd" is not one of the command words. */
export function readCommand(map: JsonObject): AppCommand | null {
  const cmd = field(map, 'cmd');
  switch (cmd) {
    case 'answer':
      return readAnswer(map);
    case 'send':
      return readSend(map);
    case 'get_chat':
      return {
        cmd: 'get_chat',
        pcId: _str(field(map, 'pc_id')),
        sessionId: _str(field(map, 'session_id')),
      };
    default:
      return typeof cmd === 'string' && BARE_COMMANDS.has(cmd)
        ? { cmd: cmd as BareCommandName }
        : null;
  }
}

// ---------------------------------------------------------------------------------------------
// Updates: service → app

export interface StatusUpdate {
  type: 'status';
  /** Each paired PC's link state, by PC id. */
  pcs: ReadonlyMap<string, string>;
}

export interface EventUpdate {
  type: 'event';
  pcId: string;
  /** Null when the update carried no name (the app then uses the paired PC's). */
  pcName: string | null;
  event: AgEvent;
}

export interface RequestsUpdate {
  type: 'requests';
  /** Newest first. */
  requests: readonly PendingRequest[];
}

export interface ResolvedUpdate {
  type: 'resolved';
  pcId: string;
  requestId: string;
  /** "" when the service dropped the request itself. */
  by: string;
}

export interface SessionsUpdate {
  type: 'sessions';
  /** Newest activity first. */
  sessions: readonly SessionEntry[];
}

export interface SessionUpdate {
  type: 'session';
  pcId: string;
  pcName: string | null;
  session: AgSession;
}

export interface ChatUpdate {
  type: 'chat';
  pcId: string;
  sessionId: string;
  /** "" when the PC sent none. */
  title: string;
  /** The items as the PC sent them (the app's reader reads and cuts them). */
  items: JsonValue[];
}

export interface ChatErrorUpdate {
  type: 'chat_error';
  pcId: string;
  sessionId: string;
  error: string;
}

export interface SendResultUpdate {
  type: 'send_result';
  pcId: string;
  /** "" when the service no longer knows the message. */
  sessionId: string;
  clientId: string;
  status: string;
  reason: string;
}

export type ServiceUpdate =
  | StatusUpdate
  | EventUpdate
  | RequestsUpdate
  | ResolvedUpdate
  | SessionsUpdate
  | SessionUpdate
  | ChatUpdate
  | ChatErrorUpdate
  | SendResultUpdate;

/** The JSON object of an update, keys in their fixed order. */
export function updateJson(update: ServiceUpdate): JsonObject {
  switch (update.type) {
    case 'status': {
      const pcs: JsonObject = {};
      for (const [id, state] of update.pcs) pcs[id] = state;
      return { type: 'status', pcs };
    }
    case 'event':
      return {
        type: 'event',
        pc_id: update.pcId,
        pc_name: update.pcName ?? '',
        event: update.event.toJson(),
      };
    case 'requests':
      return { type: 'requests', requests: update.requests.map((r) => r.toJson()) };
    case 'resolved':
      return {
        type: 'resolved',
        pc_id: update.pcId,
        request_id: update.requestId,
        by: update.by,
      };
    case 'sessions':
      return { type: 'sessions', sessions: update.sessions.map((s) => s.toJson()) };
    case 'session':
      return {
        type: 'session',
        pc_id: update.pcId,
        pc_name: update.pcName ?? '',
        session: update.session.toJson(),
      };
    case 'chat':
      return {
        type: 'chat',
        pc_id: update.pcId,
        session_id: update.sessionId,
        title: update.title,
        items: update.items,
      };
    case 'chat_error':
      return {
        type: 'chat_error',
        pc_id: update.pcId,
        session_id: update.sessionId,
        error: update.error,
      };
    case 'send_result':
      return {
        type: 'send_result',
        pc_id: update.pcId,
        session_id: update.sessionId,
        client_id: update.clientId,
        status: update.status,
        reason: update.reason,
      };
  }
}

/** The text of an update, as it goes to the app context. */
export function encodeUpdate(update: ServiceUpdate): string {
  return stringifyJson(updateJson(update));
}

function nameOrNull(v: JsonValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/** The elements of a list that are objects and read; the others are skipped. */
function readList<T>(list: JsonValue[], read: (json: JsonObject) => T | undefined): T[] {
  const out: T[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    try {
      const item = read(element);
      if (item !== undefined) out.push(item);
    } catch {
      // Skipped: an element that does not read.
    }
  }
  return out;
}

/** The requests of a "requests" update's list. */
export function readRequestList(list: JsonValue[]): PendingRequest[] {
  return readList(list, (json) => PendingRequest.fromJson(json));
}

/** The sessions of a "sessions" update's list: those with a PC id and a session id. */
export function readSessionList(list: JsonValue[]): SessionEntry[] {
  return readList(list, (json) => {
    const entry = SessionEntry.fromJson(json);
    return entry.pcId !== '' && entry.session.id !== '' ? entry : undefined;
  });
}

/**
 * An update from the service's text (or its object): null for what is not one, for an unknown
 * "type" and for an update whose main part is damaged.
 */
export function readUpdate(data: unknown): ServiceUpdate | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = parseJson(data);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  const u = value;
  switch (field(u, 'type')) {
    case 'status': {
      const pcs = field(u, 'pcs');
      if (!isJsonObject(pcs)) return null;
      const states = new Map<string, string>();
      for (const [id, state] of Object.entries(pcs)) states.set(id, _str(state));
      return { type: 'status', pcs: states };
    }
    case 'event': {
      const json = field(u, 'event');
      if (!isJsonObject(json)) return null;
      return {
        type: 'event',
        pcId: _str(field(u, 'pc_id')),
        pcName: nameOrNull(field(u, 'pc_name')),
        event: AgEvent.fromJson(json),
      };
    }
    case 'requests': {
      const list = field(u, 'requests');
      if (!Array.isArray(list)) return null;
      return { type: 'requests', requests: readRequestList(list) };
    }
    case 'resolved':
      return {
        type: 'resolved',
        pcId: _str(field(u, 'pc_id')),
        requestId: _str(field(u, 'request_id')),
        by: textOr(field(u, 'by')),
      };
    case 'sessions': {
      const list = field(u, 'sessions');
      if (!Array.isArray(list)) return null;
      return { type: 'sessions', sessions: readSessionList(list) };
    }
    case 'session': {
      const json = field(u, 'session');
      if (!isJsonObject(json)) return null;
      const session = AgSession.fromJson(json);
      const pcId = _str(field(u, 'pc_id'));
      if (session.id === '' || pcId === '') return null;
      return { type: 'session', pcId, pcName: nameOrNull(field(u, 'pc_name')), session };
    }
    case 'chat': {
      const title = field(u, 'title');
      const items = field(u, 'items');
      return {
        type: 'chat',
        pcId: _str(field(u, 'pc_id')),
        sessionId: _str(field(u, 'session_id')),
        title: typeof title === 'string' ? cutText(title, NAME_MAX) : '',
        items: Array.isArray(items) ? items : [],
      };
    }
    case 'chat_error':
      return {
        type: 'chat_error',
        pcId: _str(field(u, 'pc_id')),
        sessionId: _str(field(u, 'session_id')),
        error: textOr(field(u, 'error'), 'Failed'),
      };
    case 'send_result': {
      const status = field(u, 'status');
      return {
        type: 'send_result',
        pcId: _str(field(u, 'pc_id')),
        sessionId: _str(field(u, 'session_id')),
        clientId: _str(field(u, 'client_id')),
        status: typeof status === 'string' && status !== '' ? status : 'rejected',
        reason: textOr(field(u, 'reason')),
      };
    }
    default:
      return null;
  }
}
