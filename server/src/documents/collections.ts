import { ChatMessage, Conversation, FictiveAccountGroupItem, LocationItem } from '@brixel/model';
import type { CollectionName } from '../access/collections.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface StoredDocument {
  id: string;
  data: JsonObject;
}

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
  if (nested && inner && typeof inner === 'object' && !Array.isArray(inner))
    result[nested[0]] = ordered(inner, nested[1]);
  return result;
}
