import { Preferences } from '@capacitor/preferences';
import { isNative } from './device';

/** Small values kept across restarts (native preferences; local storage on the web). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativePreferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The prefix the Preferences plugin gives its keys in local storage. */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

/**
 * Local storage under the plugin's own keys, so values kept by earlier releases stay. Read directly,
 * the start-up spares the round trip that fetching the plugin's web part costs before the first screen.
 */
export function webStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(WEB_KEY_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_KEY_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_KEY_PREFIX + key);
    },
  };
}

export const preferencesStore: KeyValueStore = isNative() ? nativePreferences : webStore(globalThis.localStorage);

/** In memory only: for tests and for places where nothing may be kept. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
