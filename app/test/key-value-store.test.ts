/*
 * Checks that webStore keeps its values in local storage under the 'CapacitorStorage.' prefix,
 * using a Map-backed storage whose contents the tests can inspect.
 */
import { describe, expect, it } from 'vitest';
import { webStore } from '../src/platform/key-value-store';

/** Local storage as the browser keeps it: what the Preferences plugin wrote before stays readable. */
function storage(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  return {
    values,
    // The Map gives undefined for a missing key, while browser storage gives null, so the value is
    // converted.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('the web key-value store', () => {
  it('reads what the Preferences plugin kept, under its own keys, and nothing else', async () => {
    // The same name exists with and without the prefix; getting 'token-1' proves that the prefixed
    // entry is the one read.
    const kept = storage({ 'CapacitorStorage.session': 'token-1', session: 'unprefixed' });
    const store = webStore(kept);
    expect(await store.get('session')).toBe('token-1');
    expect(await store.get('absent')).toBeNull();
  });

  it('writes and removes under the same keys, so a later release of either kind reads them', async () => {
    const kept = storage({ other: 'untouched' });
    const store = webStore(kept);
    await store.set('session', 'token-2');
    // Comparing the whole contents also shows that entries of others on the same origin are left
    // alone.
    expect(Object.fromEntries(kept.values)).toEqual({ other: 'untouched', 'CapacitorStorage.session': 'token-2' });
    await store.remove('session');
    expect(Object.fromEntries(kept.values)).toEqual({ other: 'untouched' });
  });
});
