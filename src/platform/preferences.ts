import type { Int64 } from '../json.js';
/** One value of a write of several keys: a text or a 64-bit integer. */
export type PreferenceWrite =
  { key: string; kind: 'text'; value: string } | { key: string; kind: 'integer'; value: Int64 };

/**
 * The phone's asynchronous key-value preferences store, shared by every execution context. Values
 * are of four kinds: text, 64-bit integer, boolean and list of texts. Reading a key that holds a
 * value of another kind gives null, like reading a missing key. An integer reads back exactly: a
 * number while it is a safe integer, a bigint beyond 2^53. Failures of the store itself
 * reject the returned promise.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<Int64 | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: Int64): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Writes every value or, when the store fails, none of them: one transaction. */
  setAll(writes: readonly PreferenceWrite[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key in the store, in the store's own order. */
  keys(): Promise<string[]>;
  /**
   * A mark that differs from every earlier one once a write has committed since, from this
   * context or any other; equal marks mean nothing was written in between. A store that cannot
   * tell leaves it out or gives undefined.
   */
  changeMark?(): string | undefined;
}
