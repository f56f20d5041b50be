import { MAX_MESSAGE_LENGTH } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import {
  CHAT_REQUESTS_PER_DAY,
  checkCreatedId,
  checkDelete,
  checkNewId,
  checkQuery,
  checkRead,
  checkWrite,
  type RelatedDocuments,
} from '../src/access/documents.ts';
import type { AccessCaller } from '../src/access/refusal.ts';
import type { CollectionName, JsonObject } from '../src/documents/collections.ts';
import type { DocumentQuery } from '../src/documents/query.ts';
import { conversationDocument } from './support/documents.ts';

const alice: AccessCaller = { id: 'alice', isAdmin: false };
const bob: AccessCaller = { id: 'bob', isAdmin: false };
const eve: AccessCaller = { id: 'eve', isAdmin: false };
const admin: AccessCaller = { id: 'root', isAdmin: true };

const conversation = (overrides: JsonObject = {}): JsonObject =>
  conversationDocument('c1', 'alice', 'bob', { created: 1000, senderName: 'Alice', dstName: 'Bob', ...overrides });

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

interface Surroundings {
  blockedByBob?: string[];
  requestsToday?: number;
  /** ids new-id gave out, to whom */
  issued?: Record<string, string>;
  deleted?: string[];
}

function relatedWith(conversations: Record<string, JsonObject>, around: Surroundings = {}): RelatedDocuments {
  return {
    async get(collection, id) {
      return collection === 'conversations' ? (conversations[id] ?? null) : null;
    },
    blockedUsersOf: async (userId) => (userId === 'bob' ? (around.blockedByBob ?? []) : []),
    chatRequestsInLastDay: async () => around.requestsToday ?? 0,
    idIssuedTo: async (_collection, id) => around.issued?.[id] ?? null,
    wasDeleted: async (_collection, id) => around.deleted?.includes(id) ?? false,
  };
}

const approved = relatedWith({ c1: conversation({ status: 2 }) });
const pending = relatedWith({ c1: conversation() });

const allowed = (refusal: { status: number } | null) => (refusal === null ? 'allowed' : refusal.status);

describe('reading one document', () => {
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
  it.each<[string, AccessCaller, CollectionName, string, JsonObject, RelatedDocuments, string | number]>([
    ['a request by its sender', alice, 'conversations', 'c1', conversation(), pending, 'allowed'],
    ['a request in the name of another sender', eve, 'conversations', 'c1', conversation(), pending, 403],
    ['a request already approved', alice, 'conversations', 'c1', conversation({ status: 2 }), pending, 403],
    [
      'a request with an extra member',
      alice,
      'conversations',
      'c1',
      conversation({ members: ['alice', 'eve'] }),
      pending,
      403,
    ],
    ['a request with members reversed', alice, 'conversations', 'c1', conversation({ members: ['bob', 'alice'] }), pending, 403],
    ['a request that carries a last message', alice, 'conversations', 'c1', conversation({ lastMessage: message() }), pending, 403],
    ['a request without members', alice, 'conversations', 'c1', conversation({ members: null }), pending, 400],
    ['a request under another id', alice, 'conversations', 'c2', conversation(), pending, 400],
    ['a request to someone who blocked the sender', alice, 'conversations', 'c1', conversation(), relatedWith({}, { blockedByBob: ['eve', 'alice'] }), 403],
    ['a request to someone who blocked others', alice, 'conversations', 'c1', conversation(), relatedWith({}, { blockedByBob: ['eve'] }), 'allowed'],
    ['the last request of the day', alice, 'conversations', 'c1', conversation(), relatedWith({}, { requestsToday: CHAT_REQUESTS_PER_DAY - 1 }), 'allowed'],
    ['one request more than a day allows', alice, 'conversations', 'c1', conversation(), relatedWith({}, { requestsToday: CHAT_REQUESTS_PER_DAY }), 429],
    ['a message to the other member', alice, 'messages', 'm1', message(), approved, 'allowed'],
    ['a message from someone else', bob, 'messages', 'm1', message(), approved, 403],
    ['a message to a third user', alice, 'messages', 'm1', message({ to: 'eve' }), approved, 403],
    ['a message by a non-member', eve, 'messages', 'm1', message({ from: 'eve', to: 'bob' }), approved, 403],
    ['a message in a pending conversation', alice, 'messages', 'm1', message(), pending, 403],
    ['a message in a missing conversation', alice, 'messages', 'm1', message({ conversationId: 'zz' }), approved, 403],
    ['a message without a sender', alice, 'messages', 'm1', message({ from: null }), approved, 400],
    ['a message at the length limit', alice, 'messages', 'm1', message({ message: 'x'.repeat(MAX_MESSAGE_LENGTH) }), approved, 'allowed'],
    ['a message one character too long', alice, 'messages', 'm1', message({ message: 'x'.repeat(MAX_MESSAGE_LENGTH + 1) }), approved, 400],
    // Reports have a request of their own, which checks them.
    ['a report by its reporter', alice, 'reports', 'r1', report, pending, 403],
    ['a report in the name of another', eve, 'reports', 'r1', report, pending, 403],
    ['settings by an administrator', admin, 'settings', '1', { badWords: [] }, pending, 403],
    ['a user document by its own user', alice, 'users', 'alice', { id: 'alice' }, pending, 403],
    ['a fictive group by a user', alice, 'fictiveUserGroups', 'g1', { name: 'g' }, pending, 403],
    ['a fictive group by an administrator', admin, 'fictiveUserGroups', 'g1', { name: 'g' }, pending, 'allowed'],
  ])('%s', async (_case, caller, collection, id, data, related, expected) => {
    expect(allowed(await checkWrite(caller, collection, id, null, data, related))).toBe(expected);
  });
});

describe('the id of a new document', () => {
  const around = relatedWith({}, { issued: { fresh: 'alice', old: 'alice' }, deleted: ['old', 'gone'] });
  it.each<[string, AccessCaller, string, string | number]>([
    ['an id new-id gave the caller', alice, 'fresh', 'allowed'],
    ['an id new-id gave someone else', eve, 'fresh', 403],
    ['an id nobody was given', alice, 'chosen', 403],
    ['the id of a deleted document', alice, 'gone', 403],
    ['a deleted id the caller was given again', alice, 'old', 403],
  ])('%s', async (_case, caller, id, expected) => {
    expect(allowed(await checkCreatedId(caller, 'conversations', id, around))).toBe(expected);
  });
});

describe('changing a conversation', () => {
  const blockedByBob = conversation({ status: 3, blockerId: 'bob' });

  it.each<[string, AccessCaller, JsonObject, JsonObject, string | number]>([
    ['the recipient approves', bob, conversation(), conversation({ status: 2, shouldNotifySenderAboutApproval: true }), 'allowed'],
    ['the recipient declines', bob, conversation(), conversation({ status: 1 }), 'allowed'],
    ['the sender approves own request', alice, conversation(), conversation({ status: 2 }), 403],
    ['the sender reopens a declined request', alice, conversation({ status: 1 }), conversation({ status: 2 }), 403],
    ['the recipient reopens a declined request', bob, conversation({ status: 1 }), conversation({ status: 2 }), 'allowed'],
    ['a third user approves', eve, conversation(), conversation({ status: 2 }), 403],
    ['an administrator approves', admin, conversation(), conversation({ status: 2 }), 403],
    ['a member sends a last message', alice, conversation({ status: 2 }), conversation({ status: 2, lastMessage: message() }), 'allowed'],
    ['the recipient marks the last message read', bob, conversation({ status: 2, lastMessage: message() }), conversation({ status: 2, lastMessage: message({ read: true }) }), 'allowed'],
    ['a member forges a last message from the other', bob, conversation({ status: 2 }), conversation({ status: 2, lastMessage: message() }), 403],
    ['the sender puts a last message into a pending request', alice, conversation(), conversation({ lastMessage: message() }), 403],
    ['the blocked member puts a last message into the blocked chat', alice, blockedByBob, conversation({ status: 3, blockerId: 'bob', lastMessage: message() }), 403],
    ['the blocker marks the last message read', bob, conversation({ status: 3, blockerId: 'bob', lastMessage: message() }), conversation({ status: 3, blockerId: 'bob', lastMessage: message({ read: true }) }), 'allowed'],
    ['a member rewrites the text of the last message', bob, conversation({ status: 2, lastMessage: message() }), conversation({ status: 2, lastMessage: message({ message: 'x' }) }), 403],
    ['a member blocks as themselves', alice, conversation({ status: 2 }), conversation({ status: 3, blockerId: 'alice' }), 'allowed'],
    ['the sender blocks their own pending request', alice, conversation(), conversation({ status: 3, blockerId: 'alice' }), 403],
    ['the recipient blocks a pending request', bob, conversation(), conversation({ status: 3, blockerId: 'bob' }), 403],
    ['the sender blocks a declined request', alice, conversation({ status: 1 }), conversation({ status: 3, blockerId: 'alice' }), 403],
    ['a member blocks in the name of the other', alice, conversation({ status: 2 }), conversation({ status: 3, blockerId: 'bob' }), 403],
    ['the blocker lifts the block', bob, blockedByBob, conversation({ status: 2, blockerId: 'bob' }), 'allowed'],
    ['the other member lifts the block', alice, blockedByBob, conversation({ status: 2, blockerId: 'bob' }), 403],
    ['the other member takes over the block', alice, blockedByBob, conversation({ status: 3, blockerId: 'alice' }), 403],
    ['an approved chat goes back to pending', bob, conversation({ status: 2 }), conversation({ status: 0 }), 403],
    ['members are changed', alice, conversation({ status: 2 }), conversation({ status: 2, members: ['alice', 'eve'] }), 403],
    ['the recipient is changed', alice, conversation({ status: 2 }), conversation({ status: 2, dstId: 'eve' }), 403],
    ['the creation time is changed', alice, conversation({ status: 2 }), conversation({ status: 2, created: 1 }), 403],
    ['a third user rewrites it', eve, conversation({ status: 2 }), conversation({ status: 2 }), 403],
  ])('%s', async (_case, caller, before, after, expected) => {
    expect(allowed(await checkWrite(caller, 'conversations', 'c1', before, after, pending))).toBe(expected);
  });

  it.each<[string, CollectionName, JsonObject]>([
    ['message', 'messages', message()],
    ['report', 'reports', report],
  ])('a stored %s is never rewritten', async (_case, collection, data) => {
    expect(allowed(await checkWrite(alice, collection, String(data.id), data, data, approved))).toBe(403);
  });
});

describe('deleting and new ids', () => {
  it.each<[string, AccessCaller, CollectionName, string, JsonObject | null, string | number]>([
    ['a conversation by a member', bob, 'conversations', 'c1', conversation(), 'allowed'],
    ['a conversation by a third user', eve, 'conversations', 'c1', conversation(), 403],
    ['a message by a member', bob, 'messages', 'm1', message(), 'allowed'],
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

  it.each<[AccessCaller, CollectionName, string | number]>([
    [alice, 'conversations', 'allowed'],
    [alice, 'messages', 'allowed'],
    [alice, 'reports', 403],
    [alice, 'settings', 403],
    [alice, 'users', 403],
    [alice, 'fictiveUserGroups', 403],
    [admin, 'fictiveUserGroups', 'allowed'],
  ])('new id for %o in %s', (caller, collection, expected) => {
    expect(allowed(checkNewId(caller, collection))).toBe(expected);
  });
});
