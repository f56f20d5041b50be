/*
 * Runs UpdateBatches against two fake statements, one for a single update and one for a group, and
 * checks how updates are grouped, ordered and answered. Both fakes append the keys they were given
 * to one list, so a test can compare the result of each update with the exact sequence of
 * statements. The tests start several runs before awaiting them, since updates sent in the same
 * turn share a statement.
 */
import { describe, expect, it } from 'vitest';
import { UpdateBatches, type GuardedUpdate } from '../src/db/update-batches.ts';

interface Update extends GuardedUpdate {
  value: string;
}

/** Statements that land every update whose version is "v", failing a whole statement that holds "bad". */
function recordingStatements() {
  const statements: string[][] = [];
  const land = (update: Update) => {
    if (update.value === 'bad') throw new Error('refused by the database');
    return update.version === 'v' ? `${update.key}+1` : undefined;
  };
  return {
    statements,
    batches: new UpdateBatches<Update>({
      one: async (update) => {
        statements.push([update.key]);
        return land(update);
      },
      many: async (updates) => {
        statements.push(updates.map((update) => update.key));
        const landed = new Map<string, string>();
        for (const update of updates) {
          // A key missing from the map reports an update that did not land. A bad value throws out
          // of the loop, so the group call rejects even if earlier keys had landed.
          const version = land(update);
          if (version) landed.set(update.key, version);
        }
        return landed;
      },
    }),
  };
}

const update = (key: string, version = 'v', value = 'ok'): Update => ({ key, version, value });

describe('updates sent together', () => {
  it('go as one statement per turn, in key order, each told whether it landed', async () => {
    const { statements, batches } = recordingStatements();
    const results = await Promise.all([
      batches.run(update('c')),
      batches.run(update('a', 'old')),
      batches.run(update('b')),
    ]);
    expect(results).toEqual(['c+1', undefined, 'b+1']);
    expect(statements).toEqual([['a', 'b', 'c']]);
  });

  it('never hold a row twice: a second update of a row waits for the first to end', async () => {
    const { statements, batches } = recordingStatements();
    const first = batches.run(update('a'));
    const others = [batches.run(update('a', 'a+1')), batches.run(update('b'))];
    // Sent while the first batch is under way.
    await new Promise((resolve) => setImmediate(resolve));
    const third = batches.run(update('a', 'v'));
    // The fake accepts only version 'v', so the waiting update at 'a+1' reaches a statement of its
    // own and still gives undefined, while the third lands.
    expect(await Promise.all([first, ...others, third])).toEqual(['a+1', undefined, 'b+1', 'a+1']);
    expect(statements).toEqual([['a', 'b'], ['a'], ['a']]);
  });

  it('run alone when their statement fails, so one bad row fails only its own update', async () => {
    const { statements, batches } = recordingStatements();
    // allSettled keeps all three outcomes; Promise.all would reject with the first failure and
    // hide that a and c landed when run alone.
    const results = await Promise.allSettled([
      batches.run(update('a')),
      batches.run(update('b', 'v', 'bad')),
      batches.run(update('c')),
    ]);
    expect(
      results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message)),
    ).toEqual(['a+1', 'refused by the database', 'c+1']);
    expect(statements).toEqual([['a', 'b', 'c'], ['a'], ['b'], ['c']]);
  });
});
