// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { localStorageTexts } from './persistentTexts.ts';
import { loadSettings, type PersistentTexts } from './settingsStore.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A backend whose writes complete one tick later and may be told to fail. */
function slowBackend(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const failing = new Set<string>();
  const later = <T>(step: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(step()), 0));
  const backend: PersistentTexts = {
    load: async () => [...stored],
    set: (key, value) =>
      failing.has(key) ? Promise.reject(new Error('io')) : later(() => void stored.set(key, value)),
    remove: (key) => later(() => void stored.delete(key)),
    clear: () => later(() => stored.clear()),
  };
  return { backend, stored, failing };
}

describe('the SettingsStore', () => {
  it('answers synchronously from what was loaded and written', async () => {
    const { backend } = slowBackend({ loginDatas: '{"quorbelId":1}' });
    const settings = await loadSettings(backend);
    expect(settings.get('loginDatas')).toBe('{"quorbelId":1}');
    settings.set('loginDatas', 'new');
    expect(settings.get('loginDatas')).toBe('new');
    settings.clear();
    expect(settings.get('loginDatas')).toBeUndefined();
  });

  it('persists every change in the order it was made', async () => {
    const { backend, stored } = slowBackend();
    const settings = await loadSettings(backend);
    settings.set('a', '1');
    settings.clear();
    settings.set('b', '2');
    settings.remove('b');
    settings.set('c', '3');
    for (let i = 0; i < 6; i++) await settle();
    expect(Object.fromEntries(stored)).toEqual({ c: '3' });
    expect((await loadSettings(backend)).get('c')).toBe('3');
  });

  it('keeps writing after a failed write', async () => {
    const { backend, stored, failing } = slowBackend();
    failing.add('bad');
    const settings = await loadSettings(backend);
    settings.set('bad', 'x');
    settings.set('good', 'y');
    for (let i = 0; i < 3; i++) await settle();
    expect(Object.fromEntries(stored)).toEqual({ good: 'y' });
    expect(settings.get('bad')).toBe('x');
  });

  it('starts empty, and still persists, when the storage cannot be read', async () => {
    const { backend, stored } = slowBackend();
    const settings = await loadSettings({ ...backend, load: () => Promise.reject(new Error('locked')) });
    expect(settings.get('loginDatas')).toBeUndefined();
    settings.set('loginDatas', 'x');
    for (let i = 0; i < 2; i++) await settle();
    expect(stored.get('loginDatas')).toBe('x');
  });

  it('tells the developer trace of a failed read and a failed write, never the value', async () => {
    const { backend, failing } = slowBackend();
    failing.add('loginDatas');
    const trace = vi.fn();
    const locked = new Error('locked');
    const settings = await loadSettings({ ...backend, load: () => Promise.reject(locked) }, trace);
    settings.set('loginDatas', 'secret-token');
    await settle();
    expect(trace.mock.calls).toEqual([
      ['settings store: could not be read', locked],
      ['settings store: a write failed', new Error('io')],
    ]);
  });

  it('in a browser keeps the texts in localStorage under their own keys', async () => {
    localStorage.clear();
    localStorage.setItem('loginDatas', 'stored');
    const settings = await loadSettings(localStorageTexts());
    expect(settings.get('loginDatas')).toBe('stored');
    settings.set('loginDatas', 'written');
    await settle();
    expect(localStorage.getItem('loginDatas')).toBe('written');
    settings.clear();
    await settle();
    expect(localStorage.length).toBe(0);
  });
});
