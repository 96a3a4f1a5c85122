// The two backends of the SettingsStore. A browser has no protected credential
// storage, so there the texts live in the origin's localStorage.
import { isNativeShell } from './native.ts';
import type { PersistentTexts } from './settingsStore.ts';

/** The device's Keychain or Keystore; the plugin is fetched on first use, so a browser never loads it. */
export function secureStorageTexts(): PersistentTexts {
  const plugin = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  return {
    async load() {
      const storage = await plugin();
      const entries: [string, string][] = [];
      for (const key of await storage.keys()) {
        const value = await storage.getItem(key);
        if (value !== null) entries.push([key, value]);
      }
      return entries;
    },
    set: async (key, value) => (await plugin()).setItem(key, value),
    remove: async (key) => (await plugin()).removeItem(key),
    clear: async () => (await plugin()).clear(),
  };
}

export function localStorageTexts(storage: Storage = localStorage): PersistentTexts {
  return {
    async load() {
      const entries: [string, string][] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) entries.push([key, value]);
      }
      return entries;
    },
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    clear: async () => storage.clear(),
  };
}

export function devicePersistentTexts(): PersistentTexts {
  return isNativeShell() ? secureStorageTexts() : localStorageTexts();
}
