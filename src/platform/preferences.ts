import { isNativePlatform } from './nativeShell';

/** A persistent store of texts that survives restarts of the app. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored value at once, where the store reads synchronously (the browser's does). */
  peek?(key: string): string | null;
}

// The layout Capacitor's Preferences plugin uses on the web, so both read the same entries.
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * localStorage directly on the web: the plugin would first fetch its web code as a separate
 * chunk, which puts a network round trip in front of the login screen's start-up.
 */
const webPreferences: PreferenceStore = {
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  peek(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
};

/** SharedPreferences through the Capacitor plugin on Android. */
const nativePreferences: PreferenceStore = {
  async get(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

export const devicePreferences: PreferenceStore = isNativePlatform()
  ? nativePreferences
  : webPreferences;
