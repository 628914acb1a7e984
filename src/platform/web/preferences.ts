/*
 * Turns each read or write into a single bridge call, so a read gives what the host answers at
 * that moment. Writes resolve once the host has replied and reject if the call fails.
 */
import type { Int64 } from '../../json.js';
import type { PreferenceWrite, PreferencesStore } from '../preferences.js';
import type { BridgeLink } from './bridge.js';

/** The preferences store of the host, reached through the bridge; nothing is cached here. */
export class WebPreferences implements PreferencesStore {
  constructor(private readonly bridge: BridgeLink) {}

  async getString(key: string): Promise<string | null> {
    return this.bridge.call('prefs.getString', key);
  }

  async getInt(key: string): Promise<Int64 | null> {
    return this.bridge.call('prefs.getInt', key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.bridge.call('prefs.getBool', key);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.bridge.call('prefs.getStringList', key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.bridge.call('prefs.setString', key, value);
  }

  async setInt(key: string, value: Int64): Promise<void> {
    await this.bridge.call('prefs.setInt', key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.bridge.call('prefs.setBool', key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy turns the readonly list into a plain array and fixes its items now: a call may wait
    // for the bridge to reconnect, and the caller could change its list meanwhile.
    await this.bridge.call('prefs.setStringList', key, [...value]);
  }

  async setAll(writes: readonly PreferenceWrite[]): Promise<void> {
    // The batch travels as one call, in the order given, so two writes never become two separate
    // requests. Each entry is copied one level deep.
    await this.bridge.call(
      'prefs.setAll',
      writes.map((w) => ({ ...w })),
    );
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', key);
  }

  async keys(): Promise<string[]> {
    return this.bridge.call('prefs.keys');
  }
}
