import type { SessionStore } from './types.ts';

/** A text store that lives as long as the process: the per-run SessionStore. */
export function createMemoryStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}
