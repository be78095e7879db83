/*
 * Runs browserPreferences over a map-backed store handed in as its second argument, so no real
 * localStorage is touched. The tests read the map to see the prefixed keys and a collected log to
 * see failures, which a shared flag switches on.
 */
import { describe, expect, it } from 'vitest';
import { browserPreferences } from './preferences';

/** localStorage's three calls over a map; `failing` makes each of them throw, as a blocked store does. */
function storage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const state = { failing: false };
  const checked =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      // Checked on each call, so a test can make the store fail after the preferences were
      // created.
      if (state.failing) throw new Error('SecurityError');
      return call(...args);
    };
  const store = {
    getItem: checked((key: string) => items.get(key) ?? null),
    setItem: checked((key: string, value: string) => void items.set(key, value)),
    removeItem: checked((key: string) => void items.delete(key)),
  } as unknown as Storage;
  return { store, items, state };
}

describe('browser preferences', () => {
  it("read and write the keys Capacitor's web store used, so an earlier sign-in still counts", async () => {
    const { store, items } = storage({ 'CapacitorStorage.name': 'Ulvex' });
    const prefs = browserPreferences(
      () => {},
      () => store,
    );
    expect(await prefs.get('name')).toBe('Ulvex');
    expect(await prefs.get('other')).toBeNull();
    await prefs.set('other', '');
    expect(items.get('CapacitorStorage.other')).toBe('');
    await prefs.remove('name');
    expect(await prefs.get('name')).toBeNull();
  });

  it('reject a read of a store that fails, and log failed writes instead of throwing', async () => {
    const { store, state } = storage();
    const log: string[] = [];
    const prefs = browserPreferences(
      (line) => log.push(line),
      () => store,
    );
    state.failing = true;
    // The throw inside the async get surfaces as a rejection; a null here would make an unreadable
    // store look like an absent key.
    await expect(prefs.get('name')).rejects.toThrow('SecurityError');
    await prefs.set('name', 'Ulvex');
    await prefs.remove('name');
    // Both writes resolved despite the throw, and the rejected read left no line, so the log holds
    // just these two in call order.
    expect(log).toEqual([
      'Preferences set failed: Error: SecurityError',
      'Preferences remove failed: Error: SecurityError',
    ]);
  });
});
