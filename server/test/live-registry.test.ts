/*
 * Checks how live views are found for a written document: views are registered under keys made
 * from their queries, and a write is turned into keys that look them up. The first group pins down
 * the plain matching rules of `matchesQuery`. The second group then uses that function as the
 * yardstick, comparing the views the registry reaches with those whose query matches the document
 * before or after the write. Everything runs in memory, and each registry test builds its own
 * registry.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/documents/collections.ts';
import { LiveViewRegistry } from '../src/documents/live-registry.ts';
import { documentKey, keysOfChange, queryKey, type DocumentQuery } from '../src/documents/query.ts';
import { matchesQuery } from './support/query-match.ts';

/**
 * Used by both groups below: as single cases for matching, and as the full set of views in the
 * registry. A null query stands for the whole collection.
 */
const queries: Record<string, DocumentQuery | null> = {
  aliceMember: { field: 'members', op: 'array-contains', value: 'alice' },
  bobMember: { field: 'members', op: 'array-contains', value: 'bob' },
  pending: { field: 'status', op: '==', value: 0 },
  pendingAsText: { field: 'status', op: '==', value: '0' },
  exactMembers: { field: 'members', op: '==', value: ['alice', 'bob'] },
  nested: { field: 'lastMessage', op: '==', value: { to: 'bob', read: false } },
  conversationC1: { field: 'conversationId', op: '==', value: 'c1' },
  everything: null,
};

describe('matching a document against a query', () => {
  // `blockerId` is present with null while `dstId` is absent, so the cases can tell a null field
  // from a missing one.
  const doc: JsonObject = {
    status: 0,
    members: ['alice', 'bob'],
    lastMessage: { read: false, to: 'bob' },
    blockerId: null,
  };

  it.each<[string, DocumentQuery | null, boolean]>([
    ['array-contains a member', queries.aliceMember, true],
    ['array-contains a stranger', { field: 'members', op: 'array-contains', value: 'eve' }, false],
    ['equality of numbers', queries.pending, true],
    ['a number never equals its text', queries.pendingAsText, false],
    ['equality of a whole array', queries.exactMembers, true],
    ['equality of an array in another order', { field: 'members', op: '==', value: ['bob', 'alice'] }, false],
    ['equality of an object, whatever its key order', queries.nested, true],
    ['array-contains on a field that is not an array', { field: 'status', op: 'array-contains', value: 0 }, false],
    ['equality with null on a null field', { field: 'blockerId', op: '==', value: null }, true],
    ['equality with null on a missing field', { field: 'dstId', op: '==', value: null }, false],
    ['the whole collection', null, true],
  ])('%s', (_case, query, expected) => {
    expect(matchesQuery(doc, query)).toBe(expected);
  });
});

describe('which views a write reaches', () => {
  // Views of this collection may select on any field.
  const collection = 'fictiveUserGroups';

  // Each view is registered under its own name, so the reached set can be compared with a list of
  // names. The view of document c2 and the one on `messages` must stay out of reach of every write
  // to c1 below.
  function registryOfAllViews() {
    const registry = new LiveViewRegistry<string>();
    for (const [name, query] of Object.entries(queries)) registry.add(queryKey(collection, query), name);
    registry.add(documentKey(collection, 'c1'), 'doc:c1');
    registry.add(documentKey(collection, 'c2'), 'doc:c2');
    registry.add(queryKey('messages', queries.conversationC1), 'messagesOfC1');
    return registry;
  }

  const base: JsonObject = { status: 0, members: ['alice', 'bob'], lastMessage: null, conversationId: 'c1' };

  it.each<[string, JsonObject | null, JsonObject | null]>([
    ['a new conversation', null, base],
    ['an approval leaves the pending view', base, { ...base, status: 2 }],
    ['a last message joins the nested view', base, { ...base, lastMessage: { to: 'bob', read: false } }],
    ['a deletion', base, null],
    ['a member replaced', base, { ...base, members: ['alice', 'carol'] }],
  ])('%s reaches exactly the views it can change', (_case, before, after) => {
    const registry = registryOfAllViews();
    const reached = registry.affected(keysOfChange(collection, 'c1', before, after));
    // A view that matched before the write must hear of it too, or it would keep a document it has
    // lost. When bob is replaced by carol, `bobMember` and `exactMembers` match only the old
    // version and are still expected.
    const expected = Object.entries(queries)
      .filter(([, query]) => (before && matchesQuery(before, query)) || (after && matchesQuery(after, query)))
      .map(([name]) => name);
    expect([...reached].sort()).toEqual([...expected, 'doc:c1'].sort());
  });

  it('removed views are no longer reached and a view is registered once', () => {
    const registry = new LiveViewRegistry<string>();
    registry.add(queryKey(collection, queries.aliceMember), 'v');
    registry.add(queryKey(collection, queries.bobMember), 'v');
    // The same view sits under two keys, but the size counts views and not keys.
    expect(registry.size).toBe(1);
    const change = keysOfChange(collection, 'c1', null, base);
    // The new document has both alice and bob as members, so the change hits both keys and still
    // yields the view once.
    expect([...registry.affected(change)]).toEqual(['v']);
    registry.remove('v');
    // One `remove` has to clear the view from both of its keys; one left behind would still be hit
    // by this change.
    expect(registry.affected(change).size).toBe(0);
  });

  it('a very long value still finds its view', () => {
    const long = 'x'.repeat(5000);
    const registry = new LiveViewRegistry<string>();
    registry.add(queryKey('messages', { field: 'conversationId', op: '==', value: long }), 'long');
    const keys = keysOfChange('messages', 'm1', null, { conversationId: long });
    // A key of at most 200 characters cannot hold the 5,000 of the value, so the query side and
    // the write side must shorten it in the same way to meet.
    expect(keys.every((key) => key.length <= 200)).toBe(true);
    expect([...registry.affected(keys)]).toEqual(['long']);
  });
});
