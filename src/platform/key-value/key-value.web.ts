import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value';

/** Where the Preferences plugin keeps a key in the browser's localStorage. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * A key's value read at once, before the app has started; undefined on the phone, where only
 * the plugin reaches the store.
 */
export function readWebKey(key: string): string | null | undefined {
  return Capacitor.isNativePlatform() ? undefined : localStorage.getItem(WEB_PREFIX + key);
}

/**
 * Capacitor Preferences: SharedPreferences / UserDefaults on the phone, localStorage on the web.
 * In a browser the keys are read and written in localStorage directly, under the plugin's own
 * names: the plugin's web code is a module loaded on its first call, and start-up reads a key
 * before anything else.
 */
@Injectable()
export class WebKeyValueStore implements KeyValueStore {
  private readonly native = Capacitor.isNativePlatform();

  async get(key: string): Promise<string | null> {
    const web = readWebKey(key);
    return web !== undefined ? web : (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.native) localStorage.setItem(WEB_PREFIX + key, value);
    else await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (!this.native) localStorage.removeItem(WEB_PREFIX + key);
    else await Preferences.remove({ key });
  }
}
