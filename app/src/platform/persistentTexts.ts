// The two backends of the SettingsStore. A browser has no protected credential
// storage, so there the texts live in the origin's localStorage.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PersistentTexts } from './settingsStore.ts';

export function secureStorageTexts(): PersistentTexts {
  return {
    async load() {
      const entries: [string, string][] = [];
      for (const key of await SecureStorage.keys()) {
        const value = await SecureStorage.getItem(key);
        if (value !== null) entries.push([key, value]);
      }
      return entries;
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    clear: () => SecureStorage.clear(),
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
  return Capacitor.isNativePlatform() ? secureStorageTexts() : localStorageTexts();
}
