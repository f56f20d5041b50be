/*
 * Runs the access rules for stored documents as direct function calls, with the caller, the
 * document or query, and the lookups all built in memory. Each table row gives one case and its
 * expected outcome, and a shared helper reduces a rule's answer, null or a refusal with a status,
 * to one comparable value. The rules for reading, deleting and handing out ids answer at once,
 * while those for queries, writes and created ids are awaited because they take lookups of related
 * documents. The fixtures share one small world, in which two users have a conversation, a third
 * is outside it, and an administrator is not a member either.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCreatedId,
  checkDelete,
  checkNewId,
  checkQuery,
  checkRead,
  checkWrite,
  type RelatedDocuments,
} from '../src/access/documents.ts';
import type { AccessCaller } from '../src/access/refusal.ts';
import type { JsonObject } from '../src/documents/collections.ts';
import type { CollectionName } from '../src/access/collections.ts';
import type { DocumentQuery } from '../src/documents/query.ts';
import { conversationDocument } from './support/documents.ts';

/**
 * Alice and Bob are the two members of conversation c1, and Alice is also the sender of m1 and the
 * reporter of r1. Changing an id here changes which rows count as a member's access.
 */
const alice: AccessCaller = { id: 'alice', isAdmin: false };
const bob: AccessCaller = { id: 'bob', isAdmin: false };
const eve: AccessCaller = { id: 'eve', isAdmin: false };
/**
 * Belongs to no conversation, so the rows using this caller show what isAdmin grants by itself:
 * fictive groups, but not conversations or reports.
 */
const admin: AccessCaller = { id: 'root', isAdmin: true };

/**
 * Overrides are spread last and so win over the defaults: conversation({ status: 2 }) differs from
 * conversation() in its status alone.
 */
const conversation = (overrides: JsonObject = {}): JsonObject =>
  conversationDocument('c1', 'alice', 'bob', { created: 1000, senderName: 'Alice', dstName: 'Bob', ...overrides });

/**
 * Agrees with the conversation fixture: conversationId is c1 and both ends are its members. A
 * refusal of Alice or Bob therefore comes from the rule and not from mismatched data.
 */
function message(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'm1',
    conversationId: 'c1',
    message: 'hi',
    from: 'alice',
    to: 'bob',
    time: 5,
    read: false,
    type: 0,
    url: null,
    ...overrides,
  };
}

const report: JsonObject = { id: 'r1', userId: 'bob', name: 'Bob', reportType: 2, reporter: 'alice', time: 9 };

/**
 * What the id lookups know beyond the stored conversations. A part left out means that no id was
 * issued, or that none was deleted.
 */
interface Surroundings {
  /** ids new-id gave out, to whom */
  issued?: Record<string, string>;
  deleted?: string[];
}

/**
 * Builds the lookups that the awaited rules receive. Only conversations can be found through get.
 * A messages query names just a conversationId, so this is where a rule can learn who the members
 * are.
 */
function relatedWith(conversations: Record<string, JsonObject>, around: Surroundings = {}): RelatedDocuments {
  return {
    async get(collection, id) {
      // An unknown id becomes null instead of undefined: get('conversations', 'zz') on the pending
      // lookups gives null, which the query table expects to end in 403.
      return collection === 'conversations' ? (conversations[id] ?? null) : null;
    },
    // The collection is ignored here and in wasDeleted, so an id counts as issued or deleted
    // whichever collection is asked about.
    idIssuedTo: async (_collection, id) => around.issued?.[id] ?? null,
    wasDeleted: async (_collection, id) => around.deleted?.includes(id) ?? false,
  };
}

const approved = relatedWith({ c1: conversation({ status: 2 }) });
const pending = relatedWith({ c1: conversation() });

/**
 * Keeps the status in the result, so a failing row shows which refusal came back, not merely that
 * there was one.
 */
const allowed = (refusal: { status: number } | null) => (refusal === null ? 'allowed' : refusal.status);

describe('reading one document', () => {
  // The fourth column is the stored document, null when there is none. Reading a missing
  // conversation is allowed even for Eve, since no members exist to check her against; the caller
  // then learns only that it does not exist.
  it.each<[string, AccessCaller, CollectionName, JsonObject | null, string | number]>([
    ['settings by any user', eve, 'settings', { badWords: [] }, 'allowed'],
    ['a conversation by its sender', alice, 'conversations', conversation(), 'allowed'],
    ['a conversation by its recipient', bob, 'conversations', conversation(), 'allowed'],
    ['a conversation by a third user', eve, 'conversations', conversation(), 403],
    ['a conversation by an administrator who is not a member', admin, 'conversations', conversation(), 403],
    ['a missing conversation', eve, 'conversations', null, 'allowed'],
    ['a message by its receiver', bob, 'messages', message(), 'allowed'],
    ['a message by a third user', eve, 'messages', message(), 403],
    ['a report by its reporter', alice, 'reports', report, 403],
    ['a report by an administrator', admin, 'reports', report, 403],
    ['a user document by its own user', alice, 'users', { id: 'alice' }, 403],
    ['a fictive group by a user', alice, 'fictiveUserGroups', { name: 'g' }, 403],
    ['a fictive group by an administrator', admin, 'fictiveUserGroups', { name: 'g' }, 'allowed'],
  ])('%s', (_case, caller, collection, current, expected) => {
    expect(allowed(checkRead(caller, collection, current))).toBe(expected);
  });
});

describe('queries', () => {
  const contains = (field: string, value: string): DocumentQuery => ({ field, op: 'array-contains', value });
  const equals = (field: string, value: string): DocumentQuery => ({ field, op: '==', value });

  // A query is judged by its field, operator and value, without any result documents. Asking for
  // members 'array-contains' 'alice' passes for Alice, while the same field and value with '==' is
  // refused. Unlike a read, a messages query for the missing conversation zz is refused.
  it.each<[string, AccessCaller, CollectionName, DocumentQuery | null, RelatedDocuments, string | number]>([
    ['own conversations by members', alice, 'conversations', contains('members', 'alice'), pending, 'allowed'],
    ['own conversations by dstId', bob, 'conversations', equals('dstId', 'bob'), pending, 'allowed'],
    ["another user's conversations", eve, 'conversations', contains('members', 'alice'), pending, 403],
    ['members by equality', alice, 'conversations', equals('members', 'alice'), pending, 403],
    ['every conversation', admin, 'conversations', null, pending, 403],
    ['by status', alice, 'conversations', { field: 'status', op: '==', value: 0 }, pending, 403],
    ['messages of a member', bob, 'messages', equals('conversationId', 'c1'), pending, 'allowed'],
    ['messages of a non-member', eve, 'messages', equals('conversationId', 'c1'), pending, 403],
    ['messages of a missing conversation', alice, 'messages', equals('conversationId', 'zz'), pending, 403],
    ['messages by sender', alice, 'messages', equals('from', 'alice'), pending, 403],
    ['every message', admin, 'messages', null, pending, 403],
    ['reports by reporter', alice, 'reports', equals('reporter', 'alice'), pending, 403],
    ['settings list', eve, 'settings', null, pending, 'allowed'],
    ['user documents', alice, 'users', equals('id', 'alice'), pending, 403],
    ['fictive groups by a user', alice, 'fictiveUserGroups', null, pending, 403],
    ['fictive groups by an administrator', admin, 'fictiveUserGroups', null, pending, 'allowed'],
  ])('%s', async (_case, caller, collection, query, related, expected) => {
    expect(allowed(await checkQuery(caller, collection, query, related))).toBe(expected);
  });
});

describe('creating documents', () => {
  // The message row uses the approved conversation, so its 403 cannot be put down to a chat still
  // waiting for approval.
  it.each<[string, AccessCaller, CollectionName, string, JsonObject, RelatedDocuments, string | number]>([
    // Conversations and messages are written by their operations only, whoever writes them.
    ['a request by its sender', alice, 'conversations', 'c1', conversation(), pending, 403],
    ['a message to the other member', alice, 'messages', 'm1', message(), approved, 403],
    // Reports have a request of their own, which checks them.
    ['a report by its reporter', alice, 'reports', 'r1', report, pending, 403],
    ['a report in the name of another', eve, 'reports', 'r1', report, pending, 403],
    ['settings by an administrator', admin, 'settings', '1', { badWords: [] }, pending, 403],
    ['a user document by its own user', alice, 'users', 'alice', { id: 'alice' }, pending, 403],
    ['a fictive group by a user', alice, 'fictiveUserGroups', 'g1', { name: 'g' }, pending, 403],
    ['a fictive group by an administrator', admin, 'fictiveUserGroups', 'g1', { name: 'g' }, pending, 'allowed'],
  ])('%s', async (_case, caller, collection, id, data, related, expected) => {
    // The null is the stored document, which makes this a creation; the table of stored documents
    // below passes one instead.
    expect(allowed(await checkWrite(caller, collection, id, null, data, related))).toBe(expected);
  });
});

describe('the id of a new document', () => {
  // The id 'old' is both issued to Alice and deleted, so its 403 shows that deletion outweighs
  // issuing. 'gone' was never issued, so it would not prove that alone.
  const around = relatedWith({}, { issued: { fresh: 'alice', old: 'alice' }, deleted: ['old', 'gone'] });
  it.each<[string, AccessCaller, string, string | number]>([
    ['an id new-id gave the caller', alice, 'fresh', 'allowed'],
    ['an id new-id gave someone else', eve, 'fresh', 403],
    ['an id nobody was given', alice, 'chosen', 403],
    ['the id of a deleted document', alice, 'gone', 403],
    ['a deleted id the caller was given again', alice, 'old', 403],
  ])('%s', async (_case, caller, id, expected) => {
    expect(allowed(await checkCreatedId(caller, 'reports', id, around))).toBe(expected);
  });
});

describe('changing a stored document', () => {
  it.each<[string, AccessCaller, CollectionName, JsonObject]>([
    ['conversation, even by its recipient', bob, 'conversations', conversation()],
    ['message', alice, 'messages', message()],
    ['report', alice, 'reports', report],
  ])('a stored %s is never rewritten', async (_case, caller, collection, data) => {
    // The same object is passed as the stored and the new document, so even a write that changes
    // nothing is refused.
    expect(allowed(await checkWrite(caller, collection, String(data.id), data, data, approved))).toBe(403);
  });
});

describe('deleting and new ids', () => {
  // The fifth column is the stored document before deletion. The user rows pass null, so their
  // refusal has to hold without a stored record to look at.
  it.each<[string, AccessCaller, CollectionName, string, JsonObject | null, string | number]>([
    ['a conversation by a member', bob, 'conversations', 'c1', conversation(), 403],
    ['a conversation by a third user', eve, 'conversations', 'c1', conversation(), 403],
    ['a message by a member', bob, 'messages', 'm1', message(), 403],
    ['a message by a third user', eve, 'messages', 'm1', message(), 403],
    ['a report by its reporter', alice, 'reports', 'r1', report, 403],
    // User records are the users routes' own: the document store never deletes one, not even the caller's.
    ['own user document', alice, 'users', 'alice', null, 403],
    ["another user's document", alice, 'users', 'bob', null, 403],
    ["another user's document by an administrator", admin, 'users', 'bob', null, 403],
    ['settings by an administrator', admin, 'settings', '1', {}, 403],
    ['a fictive group by a user', alice, 'fictiveUserGroups', 'g', {}, 403],
    ['a fictive group by an administrator', admin, 'fictiveUserGroups', 'g', {}, 'allowed'],
  ])('delete %s', (_case, caller, collection, id, before, expected) => {
    expect(allowed(checkDelete(caller, collection, id, before))).toBe(expected);
  });

  // Agrees with the creation table: an id is handed out only where the caller may also write a new
  // document, here an administrator's fictive group.
  it.each<[AccessCaller, CollectionName, string | number]>([
    [alice, 'conversations', 403],
    [alice, 'messages', 403],
    [alice, 'reports', 403],
    [alice, 'settings', 403],
    [alice, 'users', 403],
    [alice, 'fictiveUserGroups', 403],
    [admin, 'fictiveUserGroups', 'allowed'],
  ])('new id for %o in %s', (caller, collection, expected) => {
    expect(allowed(checkNewId(caller, collection))).toBe(expected);
  });
});
