/*
 * Checks that the read cache shares reads, keeps their results and forgets them when a record is
 * written. The slow store holds each read open until `answerAll`, so a test decides what happens
 * while a read is under way. Its counter then tells whether the cache went to the store or
 * answered from memory.
 */
import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/read-cache.ts';

const row = (name: string) => ({ name });

/** A store whose reads wait until the test lets them answer, counting the reads. */
function slowStore(records: Map<string, string>) {
  // One entry for each read still held open; calling it lets that read answer.
  const waiting: Array<() => void> = [];
  const store = {
    reads: 0,
    load: async (id: string): Promise<{ name: string } | undefined> => {
      // Counted when the read starts, so a read that has not answered yet is included.
      store.reads += 1;
      // What the database holds when the read starts is what it answers.
      const name = records.get(id);
      await new Promise<void>((answer) => waiting.push(answer));
      return name === undefined ? undefined : row(name);
    },
    // `splice(0)` empties the list as it goes, so a read begun later waits for the next call. A
    // test may call this straight after `get` only because the cache starts the load at once.
    answerAll: () => waiting.splice(0).forEach((answer) => answer()),
  };
  return store;
}

/**
 * A minute outlasts any test here, so no entry expires by time.
 */
const settings = { ttlMs: 60_000, maxEntries: 100 };

describe('the read cache', () => {
  it('reads a record once for every reader at the same time, then answers from memory', async () => {
    const store = slowStore(new Map([['a', 'Ann']]));
    const cache = new ReadCache<{ name: string }>(settings);
    const readers = [
      cache.get('a', () => store.load('a')),
      cache.get('a', () => store.load('a')),
      cache.get('a', () => store.load('a')),
    ];
    store.answerAll();
    expect(await Promise.all(readers)).toEqual([row('Ann'), row('Ann'), row('Ann')]);
    // Nothing calls `answerAll` for this one, so a new read would hang and the test would time
    // out.
    expect(await cache.get('a', () => store.load('a'))).toEqual(row('Ann'));
    expect(store.reads).toBe(1);
  });

  it('never keeps what a read found when the record was written while it was under way', async () => {
    const records = new Map([['a', 'Ann']]);
    const store = slowStore(records);
    const cache = new ReadCache<{ name: string }>(settings);
    // This read has already picked up `Ann` when the record changes on the next line.
    const early = cache.get('a', () => store.load('a'));
    records.set('a', 'Anna');
    // Comes after the write: dropped earlier, a read in between could bring the old name back.
    cache.drop(['a']);
    // A reader after the write does not share the read that started before it.
    const late = cache.get('a', () => store.load('a'));
    // Lets both reads finish, the outdated one first, which must not end up as the stored value.
    store.answerAll();
    expect(await early).toEqual(row('Ann'));
    expect(await late).toEqual(row('Anna'));
    const again = cache.get('a', () => store.load('a'));
    // Has nothing to do if memory answered; otherwise it lets the extra read end, so the count
    // below fails instead of the test hanging.
    store.answerAll();
    expect(await again).toEqual(row('Anna'));
    expect(store.reads).toBe(2);
  });

  it.each([
    { what: 'a dropped record', forget: (cache: ReadCache<{ name: string }>) => cache.drop(['a']) },
    { what: 'everything after a clear', forget: (cache: ReadCache<{ name: string }>) => cache.clear() },
  ])('reads $what again', async ({ forget }) => {
    const records = new Map([['a', 'Ann']]);
    const store = slowStore(records);
    const cache = new ReadCache<{ name: string }>(settings);
    const first = cache.get('a', () => store.load('a'));
    store.answerAll();
    // The value must be stored before it is forgotten, or the test would cover a read under way
    // instead.
    await first;
    records.set('a', 'Anna');
    forget(cache);
    const second = cache.get('a', () => store.load('a'));
    store.answerAll();
    expect(await second).toEqual(row('Anna'));
  });

  // Two ways to keep nothing: the store answers undefined, or the lifetime is 0.
  it.each([
    { what: 'a record that is not there', records: new Map<string, string>(), settings },
    {
      what: 'anything with the cache turned off',
      records: new Map([['a', 'Ann']]),
      settings: { ...settings, ttlMs: 0 },
    },
  ])('keeps nothing of $what', async ({ records, settings }) => {
    const store = slowStore(records);
    const cache = new ReadCache<{ name: string }>(settings);
    // Each read is awaited before the next starts, so the two cannot share one, and a count of 2
    // means nothing was kept.
    for (let n = 0; n < 2; n += 1) {
      const read = cache.get('a', () => store.load('a'));
      store.answerAll();
      await read;
    }
    expect(store.reads).toBe(2);
    expect(cache.size).toBe(0);
  });
});
