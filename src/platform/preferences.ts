import { Preferences } from '@capacitor/preferences';
import { platformKind } from './device';

/** The key-value store of the device (localStorage with the prefix "CapacitorStorage." in a browser). */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export const devicePreferences: PreferencesBackend = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

/**
 * Starts loading the plugin's code where it is loaded on first use (the browser's), so that start-up's first
 * reads do not wait a round trip for it after the translation file.
 */
export function loadPreferencesCode(): void {
  devicePreferences.keys().catch((error: unknown) => console.debug('preferences not ready', error));
}

/**
 * A stored value read at once, without loading the plugin's code: in a browser the store is localStorage (key
 * prefix "CapacitorStorage."), so start-up need not wait for a round trip. Undefined where it cannot be read so
 * (the phone apps, or no localStorage): ask `devicePreferences.get` then.
 */
export function storedPreferenceNow(key: string): string | null | undefined {
  if (platformKind() !== 'web') return undefined;
  try {
    return localStorage.getItem(`CapacitorStorage.${key}`);
  } catch {
    return undefined;
  }
}
