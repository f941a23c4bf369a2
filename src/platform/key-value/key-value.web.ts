/*
 * Passes each store operation straight to Capacitor Preferences and keeps no copy of its own, so a
 * failure there rejects the caller's promise.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value';

/** Capacitor Preferences: SharedPreferences / UserDefaults on the phone, localStorage on the web. */
@Injectable()
export class WebKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    // Preferences answers with an object; only its value is handed on.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
