// The SettingsStore answers synchronously from an in-memory mirror that is
// loaded once before the first screen; every change is written through to the
// persistent backend in the order it was made.
import type { DevTrace, SettingsStore } from './types.ts';

/** Where the texts survive a restart: the credential storage on a device, localStorage in a browser. */
export interface PersistentTexts {
  load(): Promise<Iterable<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export async function loadSettings(backend: PersistentTexts, trace: DevTrace = () => {}): Promise<SettingsStore> {
  // Storage that cannot be read starts the run without a session rather than without an app.
  const mirror = new Map(
    await backend.load().catch((error: unknown) => {
      trace('settings store: could not be read', error);
      return [];
    }),
  );
  let writes = Promise.resolve();
  // A failed write must not block the ones after it; the mirror keeps the value for this run.
  const persist = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => trace('settings store: a write failed', error));
  };
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      persist(() => backend.set(key, value));
    },
    remove(key) {
      mirror.delete(key);
      persist(() => backend.remove(key));
    },
    clear() {
      mirror.clear();
      persist(() => backend.clear());
    },
  };
}
