import { ChatMessage, Conversation, FictiveAccountGroupItem, LocationItem } from '@brixel/model';

export const COLLECTIONS = [
  'settings',
  'conversations',
  'messages',
  'reports',
  'users',
  'fictiveUserGroups',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(value: string): value is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(value);
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface StoredDocument {
  id: string;
  data: JsonObject;
}

/**
 * The fields that queries and live views may select on, in collections whose access rules allow
 * only these; a write there announces the index keys of these fields alone. In other collections
 * any field may be used.
 */
const SELECTABLE_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  conversations: ['members', 'senderId', 'dstId'],
  messages: ['conversationId'],
};

/** The fields of a document whose values views may select on, with those values. */
export function selectableEntries(collection: CollectionName, data: JsonObject): [string, JsonValue][] {
  const fields = SELECTABLE_FIELDS[collection];
  if (!fields) return Object.entries(data);
  return fields.filter((field) => Object.hasOwn(data, field)).map((field) => [field, data[field]]);
}

export const isSelectable = (collection: CollectionName, field: string): boolean => SELECTABLE_FIELDS[collection]?.includes(field) ?? true;

/** Document ids in paths: generated ids, user ids and the settings id "1". */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

// The records package writes every key, in its own order: its empty records give that order.
const MESSAGE_KEYS = Object.keys(new ChatMessage().toJson());

/** The order in which the app writes each kind of document; JSONB storage does not keep it. */
const KEY_ORDER: Partial<Record<CollectionName, string[]>> = {
  conversations: Object.keys(new Conversation().toJson()),
  messages: MESSAGE_KEYS,
  reports: ['id', 'userId', 'name', 'reportType', 'reporter', 'time'],
  fictiveUserGroups: Object.keys(new FictiveAccountGroupItem().toJson()),
};

/** Nested documents with their own written order: a conversation's last message, a group's centre. */
const NESTED_KEY_ORDER: Partial<Record<CollectionName, [field: string, keys: string[]]>> = {
  conversations: ['lastMessage', MESSAGE_KEYS],
  fictiveUserGroups: ['center', Object.keys(new LocationItem().toJson())],
};

function ordered(data: JsonObject, keys: string[]): JsonObject {
  const result: JsonObject = {};
  for (const key of keys) if (Object.hasOwn(data, key)) result[key] = data[key];
  for (const key of Object.keys(data)) if (!Object.hasOwn(result, key)) result[key] = data[key];
  return result;
}

/** A stored document with its keys back in the written order (others after them). */
export function inKeyOrder(collection: CollectionName, data: JsonObject): JsonObject {
  const keys = KEY_ORDER[collection];
  if (!keys) return data;
  const result = ordered(data, keys);
  const nested = NESTED_KEY_ORDER[collection];
  const inner = nested ? result[nested[0]] : undefined;
  if (nested && inner && typeof inner === 'object' && !Array.isArray(inner)) result[nested[0]] = ordered(inner, nested[1]);
  return result;
}
