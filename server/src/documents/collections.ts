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

/** Document ids in paths: generated ids, user ids and the settings id "1". */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
