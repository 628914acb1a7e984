/**
 * The records that cross the system, their JSON forms and the lenient readers behind them, plus
 * the parsed pairing code. Reading never fails on a missing or wrongly typed field: it falls back
 * to "", 0, false or an empty list. The only failures are the wrappers' missing nested object
 * (TypeError) and a bad pairing code (FormatError).
 */

import type { Int64 } from './json.js';
import { int64 } from './json.js';

/** A JSON value as the system's reader gives it: an integer beyond 2^53 is a bigint. */
export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own property only, so that keys such as "constructor" never reach the prototype. */
export function field(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function asObject(json: unknown): JsonObject {
  return isJsonObject(json) ? json : {};
}

// ---------------------------------------------------------------------------------------------
// Lenient readers

/** Text: a text as it is, null or missing as "", anything else in its text form. */
export function _str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Integer: an integer as it is, a fraction truncated toward zero, a decimal or "0x" hexadecimal
 * text with an optional sign; anything else, or a value outside the signed 64-bit range, gives
 * the fallback. Exact: an integer beyond 2^53 comes out as a bigint (see `int64`).
 */
export function _asInt64(v: unknown, fallback: Int64 = 0): Int64 {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return fallback;
    const n = Math.trunc(v);
    // 2 ** 63 is exact as a double; every double at or above it is out of range.
    if (n < -(2 ** 63) || n >= 2 ** 63) return fallback;
    if (!Number.isSafeInteger(n)) return int64(BigInt(n));
    return n === 0 ? 0 : n;
  }
  if (typeof v === 'bigint') {
    return v < INT64_MIN || v > INT64_MAX ? fallback : int64(v);
  }
  if (typeof v === 'string') {
    const m = INT_TEXT.exec(v.trim());
    if (m == null) return fallback;
    const [, sign, hex, dec] = m;
    const magnitude = hex != null ? BigInt('0x' + hex) : BigInt(dec ?? '');
    const b = sign === '-' ? -magnitude : magnitude;
    if (b < INT64_MIN || b > INT64_MAX) return fallback;
    const n = int64(b);
    return n === 0 ? 0 : n;
  }
  return fallback;
}

/**
 * Integer as a number, for counts, ports and times: read as `_asInt64`, then to the nearest
 * double. Ids are read with `_asInt64`.
 */
export function _asInt(v: unknown, fallback = 0): number {
  const n = _asInt64(v, fallback);
  return typeof n === 'bigint' ? Number(n) : n;
}

/** Text list: each element of an array in text form, empty texts (and nulls) dropped. */
export function _asStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v as unknown[]) {
    const s = _str(e);
    if (s !== '') out.push(s);
  }
  return out;
}

/** Flag: true only for the JSON value true. */
export function _flag(v: unknown): boolean {
  return v === true;
}

// ---------------------------------------------------------------------------------------------
// Text caps
//
// A PC's texts are cut when they are read, so that whatever road a record takes (the link, the
// store, a message between contexts) it is never larger than what a phone can show. Lengths are
// in UTF-16 code units, the unit a text's length is counted in here; the cut keeps whole code
// points and ends with "…", so a cut text is never longer than its cap. Ids are never cut: they
// name things and must compare equal; the link's frame limit bounds them.

/** The mark at the end of a cut text. */
export const CUT_MARK = '…';

/**
 * Names and headlines (session title, project, PC name, prompt title, question header, option
 * label, chat title): a phone shows one or two lines of about 40 characters and ellipsises the
 * rest, so this only keeps a runaway name from costing memory and store space.
 */
export const NAME_MAX = 500;
/**
 * Short words a record is sorted or drawn by (kinds, states, tool names, roles, effort, the
 * short session id): far below this when they are real.
 */
export const WORD_MAX = 64;
/** A working directory: a long path still fits; what a row shows is its end. */
export const PATH_MAX = 1_000;
/**
 * Preview lines (a session's last text, an option's description, a message's rejection
 * reason): a row or a button shows two or three lines of them.
 */
export const LINE_MAX = 500;
/**
 * An event's message and detail, a prompt's summary and a question: shown in an expanded
 * notification, which holds 1,500 characters of a text, and in a row of a few lines. Every
 * history entry is written again with the 300 kept, so this also bounds that stored value.
 */
export const MESSAGE_MAX = 2_000;
/**
 * A prompt's detail (the command, the diff, the plan) is read in full on the answer screen's
 * scrolling box before it is answered: room for a diff of 10,000 lines of 40 characters.
 */
export const DETAIL_MAX = 400_000;
/**
 * A chat item's text: a reply with code, or a tool's output, which the timeline folds to two
 * lines and shows whole when it is opened; room for 10,000 short lines of output.
 */
export const CHAT_TEXT_MAX = 100_000;
/**
 * The items of one chat transcript: the phone asks for the last 100, a PC may send more; this
 * is the longest timeline the chat screen is measured with. The newest items are kept.
 */
export const CHAT_ITEMS_MAX = 5_000;
/** Questions of one prompt, and options of one question: a screen holds a handful of each. */
export const QUESTIONS_MAX = 10;
export const OPTIONS_MAX = 20;

/**
 * `text` when it is at most `max` code units long; otherwise its start, cut at a code point
 * boundary, and "…", together at most `max` code units.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max < CUT_MARK.length) return '';
  let end = max - CUT_MARK.length;
  // Do not split a surrogate pair: a high surrogate last in the kept part goes with its pair.
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}

/** Text (rule T), cut to `max`. */
export function _text(v: unknown, max: number): string {
  return cutText(_str(v), max);
}

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(list ?? [])]);
}

/** A deep copy of a JSON value; non-JSON parts are dropped as JSON text would drop them. */
function copyJson(v: unknown, ancestors: object[] = []): JsonValue | undefined {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'bigint') {
    return v;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'object' || ancestors.includes(v)) return undefined;
  const inner = [...ancestors, v];
  if (Array.isArray(v)) {
    return (v as unknown[]).map((e) => copyJson(e, inner) ?? null);
  }
  return copyObject(v as Record<string, unknown>, inner);
}

function copyObject(v: Record<string, unknown>, ancestors: object[] = []): JsonObject {
  const entries: [string, JsonValue][] = [];
  for (const [k, e] of Object.entries(v)) {
    const c = copyJson(e, ancestors);
    if (c !== undefined) entries.push([k, c]);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries<JsonValue>(entries);
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const e of Object.values(v)) deepFreeze(e);
    Object.freeze(v);
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Keys

export function sessionKey(pcId: string, sessionId: string): string {
  return pcId + ':' + sessionId;
}

export function requestKey(pcId: string, requestId: string): string {
  return pcId + ':' + requestId;
}

// ---------------------------------------------------------------------------------------------
// Records reported by a PC

export interface AgSessionInit {
  id?: string;
  short?: string;
  project?: string;
  cwd?: string;
  title?: string;
  state?: string;
  listening?: boolean;
  readOnly?: boolean;
  effort?: string;
  lastTs?: number;
  lastText?: string;
  queued?: number;
}

export class AgSession {
  readonly id: string;
  readonly short: string;
  readonly project: string;
  readonly cwd: string;
  readonly title: string;
  readonly state: string;
  readonly listening: boolean;
  readonly readOnly: boolean;
  readonly effort: string;
  readonly lastTs: number;
  readonly lastText: string;
  readonly queued: number;

  constructor(init: AgSessionInit = {}) {
    this.id = init.id ?? '';
    this.short = init.short ?? '';
    this.project = init.project ?? '';
    this.cwd = init.cwd ?? '';
    this.title = init.title ?? '';
    this.state = init.state ?? '';
    this.listening = init.listening ?? false;
    this.readOnly = init.readOnly ?? false;
    this.effort = init.effort ?? '';
    this.lastTs = init.lastTs ?? 0;
    this.lastText = init.lastText ?? '';
    this.queued = init.queued ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AgSession {
    const j = asObject(json);
    return new AgSession({
      id: _str(field(j, 'id')),
      short: _text(field(j, 'short'), WORD_MAX),
      project: _text(field(j, 'project'), NAME_MAX),
      cwd: _text(field(j, 'cwd'), PATH_MAX),
      title: _text(field(j, 'title'), NAME_MAX),
      state: _text(field(j, 'state'), WORD_MAX),
      listening: _flag(field(j, 'listening')),
      readOnly: _flag(field(j, 'read_only')),
      effort: _text(field(j, 'effort'), WORD_MAX),
      lastTs: _asInt(field(j, 'last_ts')),
      lastText: _text(field(j, 'last_text'), LINE_MAX),
      queued: _asInt(field(j, 'queued')),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      short: this.short,
      project: this.project,
      cwd: this.cwd,
      title: this.title,
      state: this.state,
      listening: this.listening,
      read_only: this.readOnly,
      effort: this.effort,
      last_ts: this.lastTs,
      last_text: this.lastText,
      queued: this.queued,
    };
  }

  get displayTitle(): string {
    if (this.title !== '') return this.title;
    if (this.project !== '') return this.project;
    if (this.short !== '') return this.short;
    const chars = Array.from(this.id);
    return chars.length <= 8 ? this.id : chars.slice(0, 8).join('');
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  get time(): Date {
    return new Date(this.lastTs);
  }
}

export interface RequestOptionInit {
  label?: string;
  description?: string;
}

export class RequestOption {
  readonly label: string;
  readonly description: string;

  constructor(init: RequestOptionInit = {}) {
    this.label = init.label ?? '';
    this.description = init.description ?? '';
    Object.freeze(this);
  }

  /** Takes any value: a non-object becomes an option labelled with its text form. */
  static fromJson(v: unknown): RequestOption {
    if (!isJsonObject(v)) return new RequestOption({ label: _text(v, NAME_MAX) });
    return new RequestOption({
      label: _text(field(v, 'label'), NAME_MAX),
      description: _text(field(v, 'description'), LINE_MAX),
    });
  }

  toJson(): JsonObject {
    return { label: this.label, description: this.description };
  }
}

export interface RequestQuestionInit {
  question?: string;
  header?: string;
  options?: readonly RequestOption[];
  multiSelect?: boolean;
}

export class RequestQuestion {
  readonly question: string;
  readonly header: string;
  readonly options: readonly RequestOption[];
  readonly multiSelect: boolean;

  constructor(init: RequestQuestionInit = {}) {
    this.question = init.question ?? '';
    this.header = init.header ?? '';
    this.options = frozenList(init.options);
    this.multiSelect = init.multiSelect ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RequestQuestion {
    const j = asObject(json);
    const raw = field(j, 'options');
    const options = Array.isArray(raw)
      ? raw
          .map((o) => RequestOption.fromJson(o))
          .filter((o) => o.label !== '')
          .slice(0, OPTIONS_MAX)
      : [];
    return new RequestQuestion({
      question: _text(field(j, 'question'), MESSAGE_MAX),
      header: _text(field(j, 'header'), NAME_MAX),
      options,
      multiSelect: _flag(field(j, 'multiSelect')),
    });
  }

  toJson(): JsonObject {
    return {
      question: this.question,
      header: this.header,
      options: this.options.map((o) => o.toJson()),
      multiSelect: this.multiSelect,
    };
  }
}

export interface AgRequestInit {
  id?: string;
  ts?: number;
  kind?: string;
  project?: string;
  session?: string;
  tool?: string;
  title?: string;
  summary?: string;
  detail?: string;
  canAllowAlways?: boolean;
  questions?: readonly RequestQuestion[];
}

export class AgRequest {
  readonly id: string;
  readonly ts: number;
  readonly kind: string;
  readonly project: string;
  readonly session: string;
  readonly tool: string;
  readonly title: string;
  readonly summary: string;
  readonly detail: string;
  readonly canAllowAlways: boolean;
  readonly questions: readonly RequestQuestion[];

  constructor(init: AgRequestInit = {}) {
    this.id = init.id ?? '';
    this.ts = init.ts ?? 0;
    this.kind = init.kind ?? '';
    this.project = init.project ?? '';
    this.session = init.session ?? '';
    this.tool = init.tool ?? '';
    this.title = init.title ?? '';
    this.summary = init.summary ?? '';
    this.detail = init.detail ?? '';
    this.canAllowAlways = init.canAllowAlways ?? false;
    this.questions = frozenList(init.questions);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AgRequest {
    const j = asObject(json);
    const raw = field(j, 'questions');
    const questions = Array.isArray(raw)
      ? raw
          .filter(isJsonObject)
          .map((q) => RequestQuestion.fromJson(q))
          .filter((q) => q.question !== '')
          .slice(0, QUESTIONS_MAX)
      : [];
    return new AgRequest({
      id: _str(field(j, 'id')),
      ts: _asInt(field(j, 'ts')),
      kind: _text(field(j, 'kind'), WORD_MAX),
      project: _text(field(j, 'project'), NAME_MAX),
      session: _text(field(j, 'session'), WORD_MAX),
      tool: _text(field(j, 'tool'), WORD_MAX),
      title: _text(field(j, 'title'), NAME_MAX),
      summary: _text(field(j, 'summary'), MESSAGE_MAX),
      detail: _text(field(j, 'detail'), DETAIL_MAX),
      canAllowAlways: _flag(field(j, 'can_allow_always')),
      questions,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      ts: this.ts,
      kind: this.kind,
      project: this.project,
      session: this.session,
      tool: this.tool,
      title: this.title,
      summary: this.summary,
      detail: this.detail,
      can_allow_always: this.canAllowAlways,
      questions: this.questions.map((q) => q.toJson()),
    };
  }

  get time(): Date {
    return new Date(this.ts);
  }
}

export interface AgEventInit {
  id?: Int64;
  ts?: number;
  kind?: string;
  project?: string;
  cwd?: string;
  session?: string;
  message?: string;
  detail?: string;
  sessionId?: string;
}

export class AgEvent {
  readonly id: Int64;
  readonly ts: number;
  readonly kind: string;
  readonly project: string;
  readonly cwd: string;
  readonly session: string;
  readonly message: string;
  readonly detail: string;
  readonly sessionId: string;

  constructor(init: AgEventInit = {}) {
    this.id = init.id ?? 0;
    this.ts = init.ts ?? 0;
    this.kind = init.kind ?? '';
    this.project = init.project ?? '';
    this.cwd = init.cwd ?? '';
    this.session = init.session ?? '';
    this.message = init.message ?? '';
    this.detail = init.detail ?? '';
    this.sessionId = init.sessionId ?? '';
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AgEvent {
    const j = asObject(json);
    return new AgEvent({
      id: _asInt64(field(j, 'id')),
      ts: _asInt(field(j, 'ts')),
      kind: _text(field(j, 'kind'), WORD_MAX),
      project: _text(field(j, 'project'), NAME_MAX),
      cwd: _text(field(j, 'cwd'), PATH_MAX),
      session: _text(field(j, 'session'), WORD_MAX),
      message: _text(field(j, 'message'), MESSAGE_MAX),
      detail: _text(field(j, 'detail'), MESSAGE_MAX),
      sessionId: _str(field(j, 'session_id')),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      ts: this.ts,
      kind: this.kind,
      project: this.project,
      cwd: this.cwd,
      session: this.session,
      message: this.message,
      detail: this.detail,
    };
    if (this.sessionId !== '') json['session_id'] = this.sessionId;
    return json;
  }

  get time(): Date {
    return new Date(this.ts);
  }

  get text(): string {
    return this.message !== '' ? this.message : this.detail;
  }
}

export interface ChatItemInit {
  id?: string;
  ts?: number;
  role?: string;
  text?: string;
  tool?: string;
}

/** One transcript entry as a PC sends it; only read, never written back. */
export class ChatItem {
  readonly id: string;
  readonly ts: number;
  readonly role: string;
  readonly text: string;
  readonly tool: string;

  constructor(init: ChatItemInit = {}) {
    this.id = init.id ?? '';
    this.ts = init.ts ?? 0;
    this.role = init.role ?? '';
    this.text = init.text ?? '';
    this.tool = init.tool ?? '';
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatItem {
    const j = asObject(json);
    return new ChatItem({
      id: _str(field(j, 'id')),
      ts: _asInt(field(j, 'ts')),
      role: _text(field(j, 'role'), WORD_MAX),
      text: _text(field(j, 'text'), CHAT_TEXT_MAX),
      tool: _text(field(j, 'tool'), WORD_MAX),
    });
  }

  /**
   * The items of a transcript as a "chat" frame holds them: each element that is an object,
   * read; at most the newest `CHAT_ITEMS_MAX` of them (a transcript runs oldest first).
   */
  static listFromJson(v: unknown): ChatItem[] {
    if (!Array.isArray(v)) return [];
    const from = Math.max(0, v.length - CHAT_ITEMS_MAX);
    const items: ChatItem[] = [];
    for (const element of v.slice(from) as unknown[]) {
      if (isJsonObject(element)) items.push(ChatItem.fromJson(element));
    }
    return items;
  }
}

// ---------------------------------------------------------------------------------------------
// What the phone keeps

export interface PairedPcInit {
  id?: string;
  name?: string;
  hosts?: readonly string[];
  port?: number;
  fp?: string;
  token?: string;
  deviceId?: string;
  initialSince?: Int64;
}

export class PairedPc {
  readonly id: string;
  readonly name: string;
  readonly hosts: readonly string[];
  readonly port: number;
  /** SHA-256 fingerprint of the PC's certificate, lower-case hex. */
  readonly fp: string;
  readonly token: string;
  readonly deviceId: string;
  readonly initialSince: Int64;

  constructor(init: PairedPcInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.hosts = frozenList(init.hosts);
    this.port = init.port ?? 0;
    this.fp = (init.fp ?? '').toLowerCase();
    this.token = init.token ?? '';
    this.deviceId = init.deviceId ?? '';
    this.initialSince = init.initialSince ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PairedPc {
    const j = asObject(json);
    return new PairedPc({
      id: _str(field(j, 'id')),
      name: _text(field(j, 'name'), NAME_MAX),
      hosts: _asStringList(field(j, 'hosts')),
      port: _asInt(field(j, 'port')),
      fp: _str(field(j, 'fp')),
      token: _str(field(j, 'token')),
      deviceId: _str(field(j, 'device_id')),
      initialSince: _asInt64(field(j, 'initial_since')),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      hosts: [...this.hosts],
      port: this.port,
      fp: this.fp,
      token: this.token,
      device_id: this.deviceId,
      initial_since: this.initialSince,
    };
  }
}

export interface AppSettingsInit {
  notifyStop?: boolean;
  notifyNeedsInput?: boolean;
  notifySessionEnd?: boolean;
  answerFromPhone?: boolean;
  keepAlive?: boolean;
  mutedProjects?: readonly string[];
}

export interface AppSettingsChanges {
  notifyStop?: boolean;
  notifyNeedsInput?: boolean;
  notifySessionEnd?: boolean;
  answerFromPhone?: boolean;
  mutedProjects?: readonly string[];
}

export class AppSettings {
  readonly notifyStop: boolean;
  readonly notifyNeedsInput: boolean;
  readonly notifySessionEnd: boolean;
  readonly answerFromPhone: boolean;
  readonly keepAlive: boolean;
  readonly mutedProjects: readonly string[];

  static readonly defaults: AppSettings = new AppSettings();

  constructor(init: AppSettingsInit = {}) {
    this.notifyStop = init.notifyStop ?? true;
    this.notifyNeedsInput = init.notifyNeedsInput ?? true;
    this.notifySessionEnd = init.notifySessionEnd ?? true;
    this.answerFromPhone = init.answerFromPhone ?? true;
    this.keepAlive = init.keepAlive ?? false;
    this.mutedProjects = frozenList(init.mutedProjects);
    Object.freeze(this);
  }

  /** A boolean key of the wrong type falls back to its default, not to false. */
  static fromJson(json: JsonObject): AppSettings {
    const j = asObject(json);
    const d = AppSettings.defaults;
    const bool = (key: string, fallback: boolean): boolean => {
      const v = field(j, key);
      return typeof v === 'boolean' ? v : fallback;
    };
    return new AppSettings({
      notifyStop: bool('notify_stop', d.notifyStop),
      notifyNeedsInput: bool('notify_needs_input', d.notifyNeedsInput),
      notifySessionEnd: bool('notify_session_end', d.notifySessionEnd),
      answerFromPhone: bool('answer_from_phone', d.answerFromPhone),
      keepAlive: bool('keep_alive', d.keepAlive),
      mutedProjects: _asStringList(field(j, 'muted_projects')),
    });
  }

  toJson(): JsonObject {
    return {
      notify_stop: this.notifyStop,
      notify_needs_input: this.notifyNeedsInput,
      notify_session_end: this.notifySessionEnd,
      answer_from_phone: this.answerFromPhone,
      keep_alive: this.keepAlive,
      muted_projects: [...this.mutedProjects],
    };
  }

  /** Whether an event may notify. */
  allows(event: AgEvent): boolean {
    if (this.mutedProjects.includes(event.project)) return false;
    switch (event.kind) {
      case 'stop':
        return this.notifyStop;
      case 'needs_input':
        return this.notifyNeedsInput;
      case 'session_end':
        return this.notifySessionEnd;
      default:
        return true;
    }
  }

  /** Whether a prompt request may be answered from the phone (and so notify). */
  allowsRequest(request: AgRequest): boolean {
    return this.answerFromPhone && !this.mutedProjects.includes(request.project);
  }

  /** keepAlive is not among the changes: it is always carried over. */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    return new AppSettings({
      notifyStop: changes.notifyStop ?? this.notifyStop,
      notifyNeedsInput: changes.notifyNeedsInput ?? this.notifyNeedsInput,
      notifySessionEnd: changes.notifySessionEnd ?? this.notifySessionEnd,
      answerFromPhone: changes.answerFromPhone ?? this.answerFromPhone,
      keepAlive: this.keepAlive,
      mutedProjects: changes.mutedProjects ?? this.mutedProjects,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Wrappers tying a record to its PC

function nested(json: JsonObject, key: string, record: string): JsonObject {
  const v = field(json, key);
  if (!isJsonObject(v)) throw new TypeError(`${record}: "${key}" is not an object`);
  return v;
}

export interface SessionEntryInit {
  pcId?: string;
  pcName?: string;
  session: AgSession;
}

export class SessionEntry {
  readonly pcId: string;
  readonly pcName: string;
  readonly session: AgSession;

  constructor(init: SessionEntryInit) {
    this.pcId = init.pcId ?? '';
    this.pcName = init.pcName ?? '';
    this.session = init.session;
    Object.freeze(this);
  }

  /** Throws a TypeError when "session" is not an object. */
  static fromJson(json: JsonObject): SessionEntry {
    const j = asObject(json);
    return new SessionEntry({
      pcId: _str(field(j, 'pc_id')),
      pcName: _text(field(j, 'pc_name'), NAME_MAX),
      session: AgSession.fromJson(nested(j, 'session', 'SessionEntry')),
    });
  }

  toJson(): JsonObject {
    return { pc_id: this.pcId, pc_name: this.pcName, session: this.session.toJson() };
  }

  get key(): string {
    return sessionKey(this.pcId, this.session.id);
  }
}

export interface PendingRequestInit {
  pcId?: string;
  pcName?: string;
  request: AgRequest;
  answer?: JsonObject | undefined;
}

export class PendingRequest {
  readonly pcId: string;
  readonly pcName: string;
  readonly request: AgRequest;
  /** The answer sent from the phone, if any; carried without looking inside. */
  readonly answer?: JsonObject;

  constructor(init: PendingRequestInit) {
    this.pcId = init.pcId ?? '';
    this.pcName = init.pcName ?? '';
    this.request = init.request;
    this.answer = isJsonObject(init.answer) ? deepFreeze(copyObject(init.answer)) : undefined;
    Object.freeze(this);
  }

  /** Throws a TypeError when "request" is not an object. */
  static fromJson(json: JsonObject): PendingRequest {
    const j = asObject(json);
    const answer = field(j, 'answer');
    return new PendingRequest({
      pcId: _str(field(j, 'pc_id')),
      pcName: _text(field(j, 'pc_name'), NAME_MAX),
      request: AgRequest.fromJson(nested(j, 'request', 'PendingRequest')),
      answer: isJsonObject(answer) ? answer : undefined,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      pc_id: this.pcId,
      pc_name: this.pcName,
      request: this.request.toJson(),
    };
    if (this.answer !== undefined) json['answer'] = copyObject(this.answer);
    return json;
  }

  withAnswer(answer: JsonObject): PendingRequest {
    return new PendingRequest({
      pcId: this.pcId,
      pcName: this.pcName,
      request: this.request,
      answer,
    });
  }

  get key(): string {
    return requestKey(this.pcId, this.request.id);
  }
}

export interface HistoryEntryInit {
  pcId?: string;
  pcName?: string;
  event: AgEvent;
}

export class HistoryEntry {
  readonly pcId: string;
  readonly pcName: string;
  readonly event: AgEvent;

  constructor(init: HistoryEntryInit) {
    this.pcId = init.pcId ?? '';
    this.pcName = init.pcName ?? '';
    this.event = init.event;
    Object.freeze(this);
  }

  /** Throws a TypeError when "event" is not an object. */
  static fromJson(json: JsonObject): HistoryEntry {
    const j = asObject(json);
    return new HistoryEntry({
      pcId: _str(field(j, 'pc_id')),
      pcName: _text(field(j, 'pc_name'), NAME_MAX),
      event: AgEvent.fromJson(nested(j, 'event', 'HistoryEntry')),
    });
  }

  toJson(): JsonObject {
    return { pc_id: this.pcId, pc_name: this.pcName, event: this.event.toJson() };
  }
}

// ---------------------------------------------------------------------------------------------
// Pairing code

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const _hex64 = /^[0-9a-f]{64}$/;

export interface QrPayloadInit {
  id: string;
  name: string;
  hosts: readonly string[];
  port: number;
  fp: string;
  code: string;
}

/** The pairing code that `bellwick pair` shows on a PC. */
export class QrPayload {
  readonly id: string;
  readonly name: string;
  readonly hosts: readonly string[];
  readonly port: number;
  readonly fp: string;
  /** One-time pairing code. */
  readonly code: string;

  constructor(init: QrPayloadInit) {
    this.id = init.id;
    this.name = init.name;
    this.hosts = frozenList(init.hosts);
    this.port = init.port;
    this.fp = init.fp;
    this.code = init.code;
    Object.freeze(this);
  }

  /** Throws a FormatError whose message is shown to the user as it is. */
  static parse(text: string): QrPayload {
    let json: unknown;
    try {
      json = JSON.parse(typeof text === 'string' ? text.trim() : '');
    } catch {
      json = undefined;
    }
    if (!isJsonObject(json)) throw new FormatError('This is not a bellwick pairing code.');
    if (_asInt(field(json, 'v'), -1) !== 1) {
      throw new FormatError(
        'Unsupported pairing code version. Update bellwick on the PC and on this phone.',
      );
    }
    const id = _str(field(json, 'id'));
    const name = _text(field(json, 'name'), NAME_MAX);
    const hosts = _asStringList(field(json, 'hosts'));
    const port = _asInt(field(json, 'port'), 0);
    const fp = _str(field(json, 'fp')).toLowerCase();
    const code = _str(field(json, 'code'));
    if (id === '' || code === '') {
      throw new FormatError('Pairing code is missing the PC id or code.');
    }
    if (hosts.length === 0) {
      throw new FormatError(
        'The PC did not report any network address. Is it connected to the LAN?',
      );
    }
    if (port < 1 || port > 65535) throw new FormatError('Pairing code has an invalid port.');
    if (!_hex64.test(fp)) {
      throw new FormatError('Pairing code has an invalid certificate fingerprint.');
    }
    return new QrPayload({ id, name: name === '' ? id : name, hosts, port, fp, code });
  }
}
