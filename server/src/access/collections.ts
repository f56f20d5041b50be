/** The collections of the document store; every rule of `documents.ts` names each of them. */
const COLLECTIONS = ['settings', 'conversations', 'messages', 'reports', 'users', 'fictiveUserGroups'] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(value: string): value is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(value);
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
export function selectableEntries<Value>(
  collection: CollectionName,
  data: Readonly<Record<string, Value>>,
): [string, Value][] {
  const fields = SELECTABLE_FIELDS[collection];
  if (!fields) return Object.entries(data);
  return fields.filter((field) => Object.hasOwn(data, field)).map((field) => [field, data[field]]);
}

export const isSelectable = (collection: CollectionName, field: string): boolean =>
  SELECTABLE_FIELDS[collection]?.includes(field) ?? true;
