import {
  AppSettings,
  HistoryEntry,
  PairedPc,
  PendingRequest,
  SessionEntry,
  isJsonObject,
} from './models.js';
import type { Int64 } from './json.js';
import { parseJson, stringifyJson } from './json.js';
import type { JsonObject } from './models.js';
import type { PreferenceWrite, PreferencesStore } from './platform/preferences.js';

/** The history keeps at most this many events. */
export const MAX_EVENTS = 300;
/** The session cache keeps at most this many sessions. */
export const MAX_SESSIONS = 200;

export const KEY_PCS = 'pcs';
export const KEY_SETTINGS = 'settings';
export const KEY_EVENTS = 'events';
export const KEY_SESSIONS = 'sessions_cache';
export const KEY_PENDING_REQUESTS = 'pending_requests';
export const KEY_FIRST_LAUNCH_DONE = 'first_launch_done';
export const PREFIX_SINCE = 'since_';
export const PREFIX_HOSTS = 'hosts_';
export const PREFIX_QUEUED_ANSWER = 'queued_answer_';
export const PREFIX_QUEUED_SEND = 'queued_send_';
export const PREFIX_OUTBOX = 'outbox_';

/**
 * Typed operations over the preferences store and its fixed keys. Nothing is cached: every read
 * goes to the store, so a write by another execution context is seen by the next read here.
 * Badly formed stored JSON reads as an empty list, the default settings or nothing; failures of
 * the store itself reach the caller.
 */
export class Store {
  private readonly source: PreferencesStore | (() => Promise<PreferencesStore>);
  private handle: Promise<PreferencesStore> | undefined;

  constructor(prefs: PreferencesStore | (() => Promise<PreferencesStore>)) {
    this.source = prefs;
  }

  /** The preferences store, obtained on first use and kept; a failed attempt is tried again. */
  _p(): Promise<PreferencesStore> {
    if (this.handle === undefined) {
      const source = this.source;
      const handle = typeof source === 'function' ? source() : Promise.resolve(source);
      this.handle = handle;
      handle.then(
        (prefs) => {
          if (this.handle === handle) this.ready = prefs;
        },
        () => {
          if (this.handle === handle) this.handle = undefined;
        },
      );
    }
    return this.handle;
  }

  /** The preferences store once obtained, for the history's writes (see saveHistory). */
  private ready: PreferencesStore | undefined;

  /**
   * By queue prefix, the store's change mark when a look found that queue empty: while the mark
   * stays the same nothing can have been queued since, and the next look reads nothing.
   */
  private readonly emptyAt = new Map<string, string>();

  /**
   * Runs `take` over the queue under `prefix` unless it was found empty and the store has not
   * been written since; notes the queue as empty when `take` found nothing and failed in nothing.
   */
  private async takeUnlessEmpty(
    prefix: string,
    take: (p: PreferencesStore) => Promise<{ taken: JsonObject[]; whole: boolean }>,
  ): Promise<JsonObject[]> {
    const p = await this._p();
    // Read before the look: a write that comes during it gives the next look another mark.
    const mark = p.changeMark?.();
    if (mark !== undefined && this.emptyAt.get(prefix) === mark) return [];
    this.emptyAt.delete(prefix);
    const { taken, whole } = await take(p);
    if (mark !== undefined && whole && taken.length === 0) this.emptyAt.set(prefix, mark);
    return taken;
  }

  /** The JSON value of a stored text; undefined when the text is missing, empty or not JSON. */
  _decode(text: string | null | undefined): unknown {
    if (text == null || text === '') return undefined;
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }

  // Paired PCs and settings.

  loadPcs(): Promise<PairedPc[]> {
    return this.loadList(KEY_PCS, (json) => PairedPc.fromJson(json));
  }

  savePcs(pcs: readonly PairedPc[]): Promise<void> {
    return this.saveList(KEY_PCS, pcs);
  }

  async loadSettings(): Promise<AppSettings> {
    const json = this._decode(await (await this._p()).getString(KEY_SETTINGS));
    return isJsonObject(json) ? AppSettings.fromJson(json) : AppSettings.defaults;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await (await this._p()).setString(KEY_SETTINGS, stringifyJson(settings.toJson()));
  }

  // History, session cache and pending requests.

  loadEvents(): Promise<HistoryEntry[]> {
    return this.loadList(KEY_EVENTS, (json) => HistoryEntry.fromJson(json));
  }

  /** Stores the first {@link MAX_EVENTS} entries (the history is kept newest first). */
  saveEvents(entries: readonly HistoryEntry[]): Promise<void> {
    return this.saveList(KEY_EVENTS, entries.slice(0, MAX_EVENTS));
  }

  /**
   * Stores the history (its first {@link MAX_EVENTS} entries) and, in the same transaction, the
   * resume point of each PC in `since`: a crash leaves both as they were or both written, so no
   * stored resume point passes an event the stored history lacks. The write is handed to the
   * store at once once it has been obtained, ahead of anything asked of the store after it.
   */
  saveHistory(entries: readonly HistoryEntry[], since: ReadonlyMap<string, Int64>): Promise<void> {
    const writes: PreferenceWrite[] = [
      { key: KEY_EVENTS, kind: 'text', value: listText(entries.slice(0, MAX_EVENTS)) },
    ];
    for (const [pcId, id] of since) {
      writes.push({ key: PREFIX_SINCE + pcId, kind: 'integer', value: id });
    }
    const prefs = this.ready;
    if (prefs) return prefs.setAll(writes);
    return this._p().then((p) => p.setAll(writes));
  }

  loadSessions(): Promise<SessionEntry[]> {
    return this.loadList(KEY_SESSIONS, (json) => {
      const entry = SessionEntry.fromJson(json);
      return entry.pcId !== '' && entry.session.id !== '' ? entry : undefined;
    });
  }

  /** Stores the first {@link MAX_SESSIONS} entries. */
  saveSessions(entries: readonly SessionEntry[]): Promise<void> {
    return this.saveList(KEY_SESSIONS, entries.slice(0, MAX_SESSIONS));
  }

  loadPendingRequests(): Promise<PendingRequest[]> {
    return this.loadList(KEY_PENDING_REQUESTS, (json) => {
      const entry = PendingRequest.fromJson(json);
      return entry.pcId !== '' && entry.request.id !== '' ? entry : undefined;
    });
  }

  savePendingRequests(requests: readonly PendingRequest[]): Promise<void> {
    return this.saveList(KEY_PENDING_REQUESTS, requests);
  }

  // Per-PC state: resume point and last-found addresses.

  async loadSince(pcId: string): Promise<Int64 | null> {
    return (await this._p()).getInt(PREFIX_SINCE + pcId);
  }

  /**
   * Stores a resume point alone. Only for a resume point that goes down (it never passes an
   * event the history lacks); a raised one goes with the history, {@link saveHistory}.
   */
  async saveSince(pcId: string, id: Int64): Promise<void> {
    await (await this._p()).setInt(PREFIX_SINCE + pcId, id);
  }

  async loadHosts(pcId: string): Promise<string[] | null> {
    return (await this._p()).getStringList(PREFIX_HOSTS + pcId);
  }

  async saveHosts(pcId: string, hosts: readonly string[]): Promise<void> {
    await (await this._p()).setStringList(PREFIX_HOSTS + pcId, hosts);
  }

  async removeHosts(pcId: string): Promise<void> {
    await (await this._p()).remove(PREFIX_HOSTS + pcId);
  }

  /** Forgets the resume point and addresses of a removed PC. */
  async removePcState(pcId: string): Promise<void> {
    const p = await this._p();
    await p.remove(PREFIX_SINCE + pcId);
    await p.remove(PREFIX_HOSTS + pcId);
  }

  /** Removes the resume points and addresses of every PC not in `keepIds`; no other key. */
  async removeOrphanPcState(keepIds: ReadonlySet<string>): Promise<void> {
    const p = await this._p();
    for (const key of await p.keys()) {
      if (!key.startsWith(PREFIX_SINCE) && !key.startsWith(PREFIX_HOSTS)) continue;
      // Both prefixes have six characters.
      if (!keepIds.has(key.slice(PREFIX_SINCE.length))) await p.remove(key);
    }
  }

  // Answers and messages queued while the service could not take them.

  /** Queues an answer; a later answer to the same request replaces one not yet taken. */
  async queueAnswer(pcId: string, requestId: string, answer: JsonObject): Promise<void> {
    const entry: JsonObject = { pc_id: pcId, request_id: requestId, answer };
    await (
      await this._p()
    ).setString(`${PREFIX_QUEUED_ANSWER}${pcId}_${requestId}`, stringifyJson(entry));
  }

  /** Queues a "send" command under its client id, unchanged. */
  async queueSend(cmd: JsonObject): Promise<void> {
    const clientId = cmd['client_id'];
    if (typeof clientId !== 'string' || clientId === '') {
      throw new TypeError('queued message has no client id');
    }
    await (await this._p()).setString(PREFIX_QUEUED_SEND + clientId, stringifyJson(cmd));
  }

  /** Hands out every queued answer once, removing each; a damaged entry is dropped. */
  takeQueuedAnswers(): Promise<JsonObject[]> {
    return this.takeQueued(PREFIX_QUEUED_ANSWER);
  }

  /** Hands out every queued message once, removing each; a damaged entry is dropped. */
  takeQueuedSends(): Promise<JsonObject[]> {
    return this.takeQueued(PREFIX_QUEUED_SEND);
  }

  // The service's outbox: every message it has taken and not finished, one key per client id,
  // so that a message outlives a crash of the service and is finished by the next one.

  /** Stores an outbox record: a "send" command with the service's own fields beside it. */
  async saveOutgoing(record: JsonObject): Promise<void> {
    const clientId = record['client_id'];
    if (typeof clientId !== 'string' || clientId === '') {
      throw new TypeError('outgoing message has no client id');
    }
    await (await this._p()).setString(PREFIX_OUTBOX + clientId, stringifyJson(record));
  }

  async removeOutgoing(clientId: string): Promise<void> {
    await (await this._p()).remove(PREFIX_OUTBOX + clientId);
  }

  /** Every outbox record, without removing them; a damaged one is removed. */
  async loadOutgoing(): Promise<JsonObject[]> {
    const p = await this._p();
    const records: JsonObject[] = [];
    for (const key of await p.keys()) {
      if (!key.startsWith(PREFIX_OUTBOX)) continue;
      const json = this._decode(await p.getString(key));
      if (isJsonObject(json)) records.push(json);
      else await p.remove(key);
    }
    return records;
  }

  /**
   * Takes the queued messages into the outbox, each marked "queued" (not yet handled): its outbox
   * record is written before its queue key is removed, so that a crash at any point leaves the
   * message in one place or both, never in none. A message that already has an outbox record
   * keeps that record. Gives the commands taken, in the order the store lists them; when the
   * store fails part-way, what was taken so far (or, with nothing taken, the failure).
   */
  moveQueuedSendsToOutbox(): Promise<JsonObject[]> {
    return this.takeUnlessEmpty(PREFIX_QUEUED_SEND, async (p) => {
      const taken: JsonObject[] = [];
      for (const key of await p.keys()) {
        if (!key.startsWith(PREFIX_QUEUED_SEND)) continue;
        try {
          const json = this._decode(await p.getString(key));
          const clientId = isJsonObject(json) ? json['client_id'] : undefined;
          if (isJsonObject(json) && typeof clientId === 'string' && clientId !== '') {
            if ((await p.getString(PREFIX_OUTBOX + clientId)) === null) {
              await p.setString(PREFIX_OUTBOX + clientId, stringifyJson({ ...json, queued: true }));
            }
            taken.push(json);
          }
          await p.remove(key);
        } catch (error) {
          if (taken.length === 0) throw error;
          return { taken, whole: false };
        }
      }
      return { taken, whole: true };
    });
  }

  // First launch.

  async firstLaunchDone(): Promise<boolean> {
    return (await (await this._p()).getBool(KEY_FIRST_LAUNCH_DONE)) === true;
  }

  async setFirstLaunchDone(): Promise<void> {
    await (await this._p()).setBool(KEY_FIRST_LAUNCH_DONE, true);
  }

  /**
   * Reads the JSON array under `key`; an element is skipped when it is not an object, when
   * `read` fails on it or when `read` gives undefined.
   */
  private async loadList<T>(key: string, read: (json: JsonObject) => T | undefined): Promise<T[]> {
    const json = this._decode(await (await this._p()).getString(key));
    if (!Array.isArray(json)) return [];
    const elements: unknown[] = json;
    const result: T[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) continue;
      let item: T | undefined;
      try {
        item = read(element);
      } catch {
        continue;
      }
      if (item !== undefined) result.push(item);
    }
    return result;
  }

  private async saveList(key: string, records: readonly { toJson(): JsonObject }[]): Promise<void> {
    await (await this._p()).setString(key, listText(records));
  }

  /**
   * Takes the entries under `prefix` one key at a time. When the store fails part-way, the
   * entries already taken are handed out (they are gone from the store) and the rest stay for
   * the next call; only a failure before anything was taken reaches the caller.
   */
  private takeQueued(prefix: string): Promise<JsonObject[]> {
    return this.takeUnlessEmpty(prefix, async (p) => {
      const taken: JsonObject[] = [];
      for (const key of await p.keys()) {
        if (!key.startsWith(prefix)) continue;
        try {
          const json = this._decode(await p.getString(key));
          await p.remove(key);
          if (isJsonObject(json)) taken.push(json);
        } catch (error) {
          if (taken.length === 0) throw error;
          return { taken, whole: false };
        }
      }
      return { taken, whole: true };
    });
  }
}

function listText(records: readonly { toJson(): JsonObject }[]): string {
  return stringifyJson(records.map((record) => record.toJson()));
}
