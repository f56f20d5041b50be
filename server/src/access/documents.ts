import {
  actsAs,
  CONVERSATION_STATUS_CODES,
  ConversationStatus,
  MAX_MESSAGE_LENGTH,
  conversationStatusChange,
  type ConversationActor,
} from '@brixel/model';
import { z } from 'zod';
import { isSelectable, type CollectionName, type JsonObject } from '../documents/collections.ts';
import type { DocumentQuery } from '../documents/query.ts';
import { recordId } from '../http/schemas.ts';
import { forbidden, invalid, tooMany, type AccessCaller, type Refusal } from './refusal.ts';

/** Reads the rules need besides the document itself (a message's conversation, the recipient's blocks). */
export interface RelatedDocuments {
  get(collection: CollectionName, id: string): Promise<JsonObject | null>;
  /** The `blockedUsers` of a user's record; empty without one. */
  blockedUsersOf(userId: string): Promise<string[]>;
  /** How many chat requests the user made in the last 24 hours, deleted ones included. */
  chatRequestsInLastDay(senderId: string): Promise<number>;
  /** The user new-id gave the id to, while no document was created under it. */
  idIssuedTo(collection: CollectionName, id: string): Promise<string | null>;
  /** Whether a document under this id was deleted. */
  wasDeleted(collection: CollectionName, id: string): Promise<boolean>;
}

/** New chat requests one user may make in a day. */
export const CHAT_REQUESTS_PER_DAY = 30;

const ADMINS_ONLY = 'only administrators may use fictive user groups';
const NOT_MEMBER = 'only the members of a conversation may do this';
// User records belong to the users routes, not to the document store.
const USERS_ELSEWHERE = 'user records are kept by the /api/users requests, not as documents';

const ONLY_ACTOR: Record<ConversationActor, string> = {
  recipient: 'only the recipient may answer a chat request',
  blocker: 'only the blocker may lift a block',
  member: NOT_MEMBER,
};

const { PENDING, APPROVED, BLOCKED } = ConversationStatus;

const id = recordId;
const optionalText = z.string().nullish();

export const conversationDocumentSchema = z.looseObject({
  id,
  created: z.number(),
  status: z.number().int().refine((status) => CONVERSATION_STATUS_CODES.some((code) => code === status), 'not a conversation status'),
  blockerId: optionalText,
  senderId: id,
  dstId: id,
  members: z.array(id).length(2),
  hideForUsers: z.array(z.string()).nullish(),
  shouldNotifySenderAboutApproval: z.boolean().nullish(),
  lastMessage: z.record(z.string(), z.unknown()).nullish(),
});

export const messageDocumentSchema = z.looseObject({
  id,
  conversationId: id,
  from: id,
  to: id,
  time: z.number(),
  type: z.number().int(),
  read: z.boolean().nullish(),
  message: z.string().max(MAX_MESSAGE_LENGTH, `a message is at most ${MAX_MESSAGE_LENGTH} characters`).nullish(),
  url: optionalText,
});

export const reportDocumentSchema = z.looseObject({
  id,
  reporter: id,
  userId: id,
  reportType: z.number().int(),
  time: z.number(),
});

type ConversationDocument = z.infer<typeof conversationDocumentSchema>;

function membersOf(document: JsonObject | null): string[] {
  const members = document?.members;
  return Array.isArray(members) ? members.filter((member): member is string => typeof member === 'string') : [];
}

function parse<T>(schema: z.ZodType<T>, data: JsonObject, what: string): { value: T } | { refusal: Refusal } {
  const result = schema.safeParse(data);
  if (result.success) return { value: result.data };
  const issue = result.error.issues[0];
  const path = issue?.path.join('.') || 'document';
  return { refusal: invalid(`invalid ${what}: ${path}: ${issue?.message ?? 'bad value'}`) };
}

/** Reading the collections whose rule does not look at the documents: all of it or nothing. */
function checkWholeCollectionRead(caller: AccessCaller, collection: 'settings' | 'reports' | 'users' | 'fictiveUserGroups'): Refusal {
  switch (collection) {
    case 'settings':
      return null;
    case 'reports':
      return forbidden('reports cannot be read');
    case 'users':
      return forbidden(USERS_ELSEWHERE);
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
  }
}

/** Reading one document, once or as a live view. A missing document reveals nothing. */
export function checkRead(caller: AccessCaller, collection: CollectionName, current: JsonObject | null): Refusal {
  switch (collection) {
    case 'conversations':
      return current === null || membersOf(current).includes(caller.id) ? null : forbidden(NOT_MEMBER);
    case 'messages':
      // A message's sender and receiver are its conversation's two members.
      return current === null || current.from === caller.id || current.to === caller.id
        ? null
        : forbidden(NOT_MEMBER);
    default:
      return checkWholeCollectionRead(caller, collection);
  }
}

/**
 * A query (null: the whole collection) is allowed only when every answer may be read, and only on a
 * field whose values writes announce, since a live view hears of changes through them.
 */
export async function checkQuery(
  caller: AccessCaller,
  collection: CollectionName,
  query: DocumentQuery | null,
  related: RelatedDocuments,
): Promise<Refusal> {
  const refusal = await checkQueryOfCollection(caller, collection, query, related);
  if (refusal || query === null || isSelectable(collection, query.field)) return refusal;
  return forbidden(`${collection} cannot be queried by ${query.field}`);
}

async function checkQueryOfCollection(
  caller: AccessCaller,
  collection: CollectionName,
  query: DocumentQuery | null,
  related: RelatedDocuments,
): Promise<Refusal> {
  switch (collection) {
    case 'conversations': {
      const own =
        query !== null &&
        query.value === caller.id &&
        ((query.field === 'members' && query.op === 'array-contains') ||
          ((query.field === 'senderId' || query.field === 'dstId') && query.op === '=='));
      return own ? null : forbidden('conversations can only be queried by members containing the caller');
    }
    case 'messages': {
      if (query === null || query.field !== 'conversationId' || query.op !== '==' || typeof query.value !== 'string') {
        return forbidden('messages can only be queried by conversationId');
      }
      const conversation = await related.get('conversations', query.value);
      return conversation !== null && membersOf(conversation).includes(caller.id) ? null : forbidden(NOT_MEMBER);
    }
    default:
      return checkWholeCollectionRead(caller, collection);
  }
}

async function checkConversationCreate(caller: AccessCaller, next: ConversationDocument, related: RelatedDocuments): Promise<Refusal> {
  if (next.senderId !== caller.id) return forbidden('a conversation is created by its sender');
  if (next.members[0] !== caller.id || next.members[1] !== next.dstId) {
    return forbidden('members must be the sender and the recipient');
  }
  if (next.status !== PENDING) return forbidden('a new conversation starts with status 0');
  if (next.lastMessage) return forbidden('a new conversation has no last message');
  if ((await related.blockedUsersOf(next.dstId)).includes(caller.id)) return forbidden('this user does not take your chat requests');
  if ((await related.chatRequestsInLastDay(caller.id)) >= CHAT_REQUESTS_PER_DAY) {
    return tooMany(`At most ${CHAT_REQUESTS_PER_DAY} chat requests can be sent in a day`);
  }
  return null;
}

/** The copy of the last message is the writer's own message; the other side may only mark it read. */
function checkLastMessage(caller: AccessCaller, before: ConversationDocument, next: ConversationDocument): Refusal {
  const withoutRead = (message: ConversationDocument['lastMessage']) => {
    if (!message) return null;
    const { read: _read, ...rest } = message;
    return JSON.stringify(Object.keys(rest).sort().map((key) => [key, rest[key]]));
  };
  if (!next.lastMessage || withoutRead(next.lastMessage) === withoutRead(before.lastMessage)) return null;
  // A new last message is a message sent, and messages are sent only in an approved conversation.
  if (before.status !== APPROVED || next.status !== APPROVED) {
    return forbidden('the conversation is not approved');
  }
  const other = next.members[0] === caller.id ? next.members[1] : next.members[0];
  return next.lastMessage.from === caller.id && next.lastMessage.to === other
    ? null
    : forbidden('the last message is a message from the caller to the other member');
}

const blockerOf = (conversation: ConversationDocument): string => conversation.blockerId ?? '';

function checkConversationUpdate(caller: AccessCaller, before: ConversationDocument, next: ConversationDocument): Refusal {
  if (!before.members.includes(caller.id)) return forbidden(NOT_MEMBER);
  for (const field of ['senderId', 'dstId', 'created'] as const) {
    if (before[field] !== next[field]) return forbidden(`${field} cannot be changed`);
  }
  if (before.members.join('\u0000') !== next.members.join('\u0000')) return forbidden('members cannot be changed');
  const lastMessage = checkLastMessage(caller, before, next);
  if (lastMessage) return lastMessage;

  const from = before.status;
  const to = next.status;
  if (from === to) {
    return blockerOf(next) === blockerOf(before) ? null : forbidden('blockerId cannot be changed');
  }
  const change = conversationStatusChange(from, to);
  if (!change) return forbidden(`status cannot change from ${from} to ${to}`);
  if (!actsAs(before, caller.id, change.by)) return forbidden(ONLY_ACTOR[change.by]);
  // Whoever blocks is the blocker from then on; any other change keeps the blocker.
  if (to === BLOCKED) return blockerOf(next) === caller.id ? null : forbidden('the blocker must be the caller');
  return blockerOf(next) === blockerOf(before) ? null : forbidden('blockerId cannot be changed');
}

async function checkMessageCreate(
  caller: AccessCaller,
  data: JsonObject,
  related: RelatedDocuments,
): Promise<Refusal> {
  const parsed = parse(messageDocumentSchema, data, 'message');
  if ('refusal' in parsed) return parsed.refusal;
  const message = parsed.value;
  if (message.from !== caller.id) return forbidden('a message is sent from the caller');
  const conversation = await related.get('conversations', message.conversationId);
  const members = membersOf(conversation);
  if (!members.includes(caller.id)) return forbidden(NOT_MEMBER);
  const other = members[0] === caller.id ? members[1] : members[0];
  if (message.to !== other) return forbidden('a message is sent to the other member');
  if (conversation?.status !== APPROVED) return forbidden('the conversation is not approved');
  return null;
}

/** Writing a whole document (before: the stored one, or null when it is new). */
export async function checkWrite(
  caller: AccessCaller,
  collection: CollectionName,
  documentId: string,
  before: JsonObject | null,
  data: JsonObject,
  related: RelatedDocuments,
): Promise<Refusal> {
  const keepsId = (): Refusal =>
    data.id === documentId ? null : invalid('the document must carry its own id in "id"');
  switch (collection) {
    case 'settings':
      return forbidden('settings are read only');
    case 'users':
      return forbidden(USERS_ELSEWHERE);
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
    case 'reports': {
      if (before !== null) return forbidden('reports cannot be changed');
      const parsed = parse(reportDocumentSchema, data, 'report');
      if ('refusal' in parsed) return parsed.refusal;
      if (parsed.value.reporter !== caller.id) return forbidden('a report is made by the caller');
      return keepsId();
    }
    case 'messages': {
      if (before !== null) return forbidden('messages cannot be changed');
      return (await checkMessageCreate(caller, data, related)) ?? keepsId();
    }
    case 'conversations': {
      const parsed = parse(conversationDocumentSchema, data, 'conversation');
      if ('refusal' in parsed) return parsed.refusal;
      if (before === null) return (await checkConversationCreate(caller, parsed.value, related)) ?? keepsId();
      const stored = conversationDocumentSchema.safeParse(before);
      if (!stored.success) {
        return membersOf(before).includes(caller.id) ? keepsId() : forbidden(NOT_MEMBER);
      }
      return checkConversationUpdate(caller, stored.data, parsed.value) ?? keepsId();
    }
  }
}

/** Deleting a document; deleting one that does not exist is allowed where deleting is. */
export function checkDelete(
  caller: AccessCaller,
  collection: CollectionName,
  documentId: string,
  before: JsonObject | null,
): Refusal {
  switch (collection) {
    case 'settings':
      return forbidden('settings are read only');
    case 'reports':
      return forbidden('reports cannot be deleted');
    case 'users':
      return forbidden(USERS_ELSEWHERE);
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
    case 'conversations':
    case 'messages':
      return checkRead(caller, collection, before);
  }
}

/**
 * Creating a document: only under an id new-id gave this caller, and never under the id of a
 * deleted one, so that nothing written or asked for under an old id reaches a new document.
 */
export async function checkCreatedId(
  caller: AccessCaller,
  collection: CollectionName,
  documentId: string,
  related: RelatedDocuments,
): Promise<Refusal> {
  if (await related.wasDeleted(collection, documentId)) return forbidden('the id of a deleted document is not used again');
  if ((await related.idIssuedTo(collection, documentId)) !== caller.id) return forbidden('a new document takes an id that new-id gave you');
  return null;
}

export function checkNewId(caller: AccessCaller, collection: CollectionName): Refusal {
  switch (collection) {
    case 'conversations':
    case 'messages':
    case 'reports':
      return null;
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
    case 'settings':
    case 'users':
      return forbidden(`no new documents in ${collection}`);
  }
}
