import type { JsonMap } from '@brixel/model';
import { isSelectable, type CollectionName } from './collections.ts';
import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';

/** A query as the rules see it: one field compared with one value. */
export interface DocumentQuery {
  field: string;
  op: '==' | 'array-contains';
  value: unknown;
}

/** Reads the rules need besides the document itself (a message's conversation). */
export interface RelatedDocuments {
  get(collection: CollectionName, id: string): Promise<JsonMap | null>;
  /** The user new-id gave the id to, while no document was created under it. */
  idIssuedTo(collection: CollectionName, id: string): Promise<string | null>;
  /** Whether a document under this id was deleted. */
  wasDeleted(collection: CollectionName, id: string): Promise<boolean>;
}

const ADMINS_ONLY = 'only administrators may use fictive user groups';
const NOT_MEMBER = 'only the members of a conversation may do this';
// User records belong to the users routes, not to the document store.
const USERS_ELSEWHERE = 'user records are kept by the /api/users requests, not as documents';

// Conversations and messages change only through the operations that check and write them together.
const OPERATIONS_ONLY =
  'conversations and messages are written through their operations: POST /api/conversations, POST /api/conversations/:id/(approve|decline|block|unblock|hide|read|messages) and DELETE /api/conversations/:id';

// A report is checked and counted when it is made, so it is one request of its own.
const REPORTS_ELSEWHERE = 'reports are sent with POST /api/reports';

function membersOf(document: JsonMap | null): string[] {
  const members = document?.members;
  return Array.isArray(members) ? members.filter((member): member is string => typeof member === 'string') : [];
}

/** Reading the collections whose rule does not look at the documents: all of it or nothing. */
function checkWholeCollectionRead(
  caller: AccessCaller,
  collection: 'settings' | 'reports' | 'users' | 'fictiveUserGroups',
): Refusal {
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
export function checkRead(caller: AccessCaller, collection: CollectionName, current: JsonMap | null): Refusal {
  switch (collection) {
    case 'conversations':
      return current === null || membersOf(current).includes(caller.id) ? null : forbidden(NOT_MEMBER);
    case 'messages':
      // A message's sender and receiver are its conversation's two members.
      return current === null || current.from === caller.id || current.to === caller.id ? null : forbidden(NOT_MEMBER);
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

/** Writing a whole document (before: the stored one, or null when it is new). */
export async function checkWrite(
  caller: AccessCaller,
  collection: CollectionName,
  _documentId: string,
  _before: JsonMap | null,
  _data: JsonMap,
  _related: RelatedDocuments,
): Promise<Refusal> {
  switch (collection) {
    case 'settings':
      return forbidden('settings are read only');
    case 'users':
      return forbidden(USERS_ELSEWHERE);
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
    case 'reports':
      return forbidden(REPORTS_ELSEWHERE);
    case 'messages':
    case 'conversations':
      return forbidden(OPERATIONS_ONLY);
  }
}

/** Deleting a document; deleting one that does not exist is allowed where deleting is. */
export function checkDelete(
  caller: AccessCaller,
  collection: CollectionName,
  _documentId: string,
  _before: JsonMap | null,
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
      return forbidden(OPERATIONS_ONLY);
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
  if (await related.wasDeleted(collection, documentId))
    return forbidden('the id of a deleted document is not used again');
  if ((await related.idIssuedTo(collection, documentId)) !== caller.id)
    return forbidden('a new document takes an id that new-id gave you');
  return null;
}

export function checkNewId(caller: AccessCaller, collection: CollectionName): Refusal {
  switch (collection) {
    case 'reports':
      return forbidden(REPORTS_ELSEWHERE);
    case 'conversations':
    case 'messages':
      return forbidden(OPERATIONS_ONLY);
    case 'fictiveUserGroups':
      return caller.isAdmin ? null : forbidden(ADMINS_ONLY);
    case 'settings':
    case 'users':
      return forbidden(`no new documents in ${collection}`);
  }
}
