/*
 * Checks when `UserCardCache` reads a record from its loader and when it answers from memory. The
 * loader is a store whose reads hang until the test releases them, so a test decides what happens
 * while a read is under way. Nearly every step follows the same order: call `get`, release with
 * `answerAll`, then await. Awaiting a store read before releasing it would hang.
 */
import { describe, expect, it } from 'vitest';
import { UserCardCache, type CachedCard } from '../src/users/card-cache.ts';

const card = (name: string): CachedCard => ({ card: JSON.stringify({ name }), blockedUsers: [], isFictive: false });

/** A record store whose reads wait until the test lets them answer, counting the reads. */
function slowStore(records: Map<string, string>) {
  // One resolver for each read that has started and not yet been answered.
  const waiting: Array<() => void> = [];
  const store = {
    reads: 0,
    load: async (id: string): Promise<CachedCard | undefined> => {
      store.reads += 1;
      // What the database holds when the read starts is what it answers.
      const name = records.get(id);
      // The name was taken before this wait, so a record changed meanwhile still answers with its
      // old name, like a slow query would.
      await new Promise<void>((answer) => waiting.push(answer));
      return name === undefined ? undefined : card(name);
    },
    // `splice(0)` empties the queue, so each read is released once. Only reads already begun are
    // released, which relies on `get` calling the loader before it returns.
    answerAll: () => waiting.splice(0).forEach((answer) => answer()),
  };
  return store;
}

/**
 * A lifetime of one minute and room for 100 cards, so nothing expires or is pushed out during a
 * test.
 */
const settings = { ttlMs: 60_000, maxEntries: 100 };

describe('the cache of public cards', () => {
  it('reads a record once for every reader at the same time, then answers from memory', async () => {
    const store = slowStore(new Map([['a', 'Ann']]));
    const cache = new UserCardCache(settings, store.load);
    const readers = [cache.get('a'), cache.get('a'), cache.get('a')];
    store.answerAll();
    expect(await Promise.all(readers)).toEqual([card('Ann'), card('Ann'), card('Ann')]);
    // Nothing releases the store here: if this call went to the store it would hang, so the answer
    // has to come from memory.
    expect(await cache.get('a')).toEqual(card('Ann'));
    expect(store.reads).toBe(1);
  });

  it('never keeps what a read found when the record was written while it was under way', async () => {
    const records = new Map([['a', 'Ann']]);
    const store = slowStore(records);
    const cache = new UserCardCache(settings, store.load);
    // The early read has already picked up "Ann" when the record changes and is dropped; its
    // caller still gets "Ann".
    const early = cache.get('a');
    records.set('a', 'Anna');
    cache.drop(['a']);
    // A reader after the write does not share the read that started before it.
    const late = cache.get('a');
    store.answerAll();
    expect(await early).toEqual(card('Ann'));
    expect(await late).toEqual(card('Anna'));
    // Must come from what the late read stored, keeping the count at 2. `answerAll` then finds
    // nothing waiting, but would let an unwanted third read finish and fail on the count instead
    // of hanging.
    const again = cache.get('a');
    store.answerAll();
    expect(await again).toEqual(card('Anna'));
    expect(store.reads).toBe(2);
  });

  // Both ways of forgetting must lead to a new read: the first read stored "Ann", so a card left
  // in memory would show the old name.
  it.each([
    { what: 'a dropped record', forget: (cache: UserCardCache) => cache.drop(['a']) },
    { what: 'everything after a clear', forget: (cache: UserCardCache) => cache.clear() },
  ])('reads $what again', async ({ forget }) => {
    const records = new Map([['a', 'Ann']]);
    const store = slowStore(records);
    const cache = new UserCardCache(settings, store.load);
    const first = cache.get('a');
    store.answerAll();
    await first;
    records.set('a', 'Anna');
    forget(cache);
    const second = cache.get('a');
    store.answerAll();
    expect(await second).toEqual(card('Anna'));
  });

  // The `settings` of a case hide the outer ones inside the test; the second case turns the cache
  // off with a lifetime of 0.
  it.each([
    { what: 'a record that is not there', records: new Map<string, string>(), settings },
    { what: 'anything with the cache turned off', records: new Map([['a', 'Ann']]), settings: { ...settings, ttlMs: 0 } },
  ])('keeps nothing of $what', async ({ records, settings }) => {
    const store = slowStore(records);
    const cache = new UserCardCache(settings, store.load);
    // The rounds run one after the other, so they cannot share a read. Two reads and a size of 0
    // show that the first round left nothing behind.
    for (let n = 0; n < 2; n += 1) {
      const read = cache.get('a');
      store.answerAll();
      await read;
    }
    expect(store.reads).toBe(2);
    expect(cache.size).toBe(0);
  });
});
