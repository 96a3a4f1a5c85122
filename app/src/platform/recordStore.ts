// The RecordStore on IndexedDB: one object store of structured values keyed by
// text. Every operation opens its transaction in the order it was issued, on
// the one object store, so IndexedDB runs them in that order across all keys.
import type { DevTrace, RecordStore } from './types.ts';

const objectStoreName = 'records';

type Entry = [key: string, value: unknown];

function openDatabase(factory: IDBFactory, name: string, trace: DevTrace): Promise<IDBDatabase> {
  return new Promise((resolve) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(objectStoreName);
    // A database that cannot be opened leaves every operation pending; only the trace hears of it.
    request.onerror = () => trace(`record store: ${name} could not be opened`, request.error);
    request.onsuccess = () => resolve(request.result);
  });
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A copy taken when the operation is issued, so later changes by the caller do
// not reach the store. Walking the value also unwraps proxies (reactive view
// state), which IndexedDB's structured clone refuses.
function snapshot(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(snapshot);
  if (typeof value === 'object' && value !== null && isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value)) copy[field] = snapshot(item);
    return copy;
  }
  return value;
}

// Puts in order; undefined removes the key.
function writeAll(store: IDBObjectStore, entries: readonly Entry[]): void {
  for (const [key, value] of entries) {
    if (value === undefined) store.delete(key);
    else store.put(value, key);
  }
}

export interface RecordStoreOptions {
  /** The IndexedDB to use; tests pass an isolated one. */
  factory?: IDBFactory;
  trace?: DevTrace;
}

export function createRecordStore(
  name = 'quorbel',
  { factory, trace = () => {} }: RecordStoreOptions = {},
): RecordStore {
  const ready = openDatabase(factory ?? indexedDB, name, trace);
  // Values read ahead, each answering the next get of its key. Any change issued
  // meanwhile drops them all, so a get answered here sees what it would have read
  // in its own turn, and completes after every write issued before it, as it would.
  const ahead = new Map<string, Promise<unknown>>();

  // Runs `work` in a transaction opened in issue order. A failure anywhere
  // aborts the transaction, so none of its writes are kept, and leaves the
  // promise pending: the caller's next step does not run.
  function transact(mode: IDBTransactionMode, work: (store: IDBObjectStore, tx: IDBTransaction) => void): void {
    void ready.then((db) => {
      let tx: IDBTransaction | undefined;
      try {
        const opened = db.transaction(objectStoreName, mode);
        tx = opened;
        // An abort of our own carries no error; one with an error is the store's failure.
        opened.onabort = () => {
          if (opened.error) trace('record store: a transaction failed', opened.error);
        };
        work(opened.objectStore(objectStoreName), opened);
      } catch (error) {
        trace('record store: an operation failed', error);
        try {
          tx?.abort();
        } catch {
          // already finished
        }
      }
    });
  }

  // Completes once the transaction has committed.
  function write(work: (store: IDBObjectStore) => void): Promise<void> {
    ahead.clear();
    return new Promise((resolve) =>
      transact('readwrite', (store, tx) => {
        tx.oncomplete = () => resolve();
        work(store);
      }),
    );
  }

  return {
    get<T>(key: string) {
      const early = ahead.get(key);
      if (early) {
        ahead.delete(key);
        return early as Promise<T | undefined>;
      }
      return new Promise<T | undefined>((resolve) =>
        transact('readonly', (store) => {
          const request = store.get(key);
          request.onsuccess = () => resolve(request.result as T | undefined);
        }),
      );
    },
    set(key, value) {
      const copy = snapshot(value);
      return write((store) => store.put(copy, key));
    },
    remove(key) {
      return write((store) => store.delete(key));
    },
    clear() {
      return write((store) => store.clear());
    },
    setMany(values) {
      const entries = Object.entries(values).map(([key, value]): Entry => [key, snapshot(value)]);
      return write((store) => writeAll(store, entries));
    },
    update(keys, change) {
      ahead.clear();
      return new Promise<void>((resolve, reject) =>
        transact('readwrite', (store, tx) => {
          tx.oncomplete = () => resolve();
          const current: Record<string, unknown> = {};
          // Runs once every key has been read, still inside the transaction.
          const apply = () => {
            let next: Record<string, unknown>;
            try {
              next = change(current);
            } catch (error) {
              // The caller's own fault goes back to it; nothing is stored.
              tx.abort();
              reject(error);
              return;
            }
            try {
              writeAll(
                store,
                keys.filter((key) => Object.hasOwn(next, key)).map((key): Entry => [key, snapshot(next[key])]),
              );
            } catch (error) {
              trace('record store: an update could not be written', error);
              tx.abort();
            }
          };
          if (keys.length === 0) return apply();
          keys.forEach((key, index) => {
            const request = store.get(key);
            request.onsuccess = () => {
              current[key] = request.result;
              if (index === keys.length - 1) apply();
            };
          });
        }),
      );
    },
    readAhead(keys) {
      const answers = keys.map((key) => {
        let answer: (value: unknown) => void = () => {};
        ahead.set(key, new Promise((resolve) => (answer = resolve)));
        return [key, answer] as const;
      });
      const held: string[] = [];
      return new Promise<string[]>((resolve) =>
        transact('readonly', (store, tx) => {
          tx.oncomplete = () => resolve(held);
          for (const [key, answer] of answers) {
            const request = store.get(key);
            request.onsuccess = () => {
              if (request.result !== undefined) held.push(key);
              answer(request.result);
            };
          }
        }),
      );
    },
  };
}
