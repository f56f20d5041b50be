import { createHash } from 'node:crypto';
import type { DocumentQuery } from '@brixel/model';
import { type JsonObject, type JsonValue } from './collections.ts';
import { selectableEntries, type CollectionName } from '../access/collections.ts';

// The query's shape is the route's contract; the store's readers of it name it from here.
export type { DocumentQuery };

/** Stable JSON text: object keys sorted, so equal values give equal text. */
export function canonicalJson(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

// Keys of the live-view index. Long values are hashed so that change notices stay small.
function indexKey(...parts: string[]): string {
  const key = parts.join('\u0000');
  return key.length <= 200 ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
}

export function documentKey(collection: CollectionName, id: string): string {
  return indexKey('doc', collection, id);
}

function collectionKey(collection: CollectionName): string {
  return indexKey('all', collection);
}

export function queryKey(collection: CollectionName, query: DocumentQuery | null): string {
  if (query === null) return collectionKey(collection);
  return indexKey(query.op === '==' ? 'eq' : 'has', collection, query.field, canonicalJson(query.value));
}

/**
 * Every index key whose views a document's value can belong to. A write notifies the keys
 * of the document before and after it, which covers views it enters, leaves or changes in.
 */
function keysOfDocument(collection: CollectionName, data: JsonObject | null): string[] {
  if (data === null) return [];
  const keys = new Set<string>();
  for (const [field, value] of selectableEntries(collection, data)) {
    keys.add(queryKey(collection, { field, op: '==', value }));
    if (!Array.isArray(value)) continue;
    for (const element of value) {
      if (element === null || typeof element !== 'object') {
        keys.add(queryKey(collection, { field, op: 'array-contains', value: element }));
      }
    }
  }
  return [...keys];
}

export function keysOfChange(
  collection: CollectionName,
  id: string,
  before: JsonObject | null,
  after: JsonObject | null,
): string[] {
  return [
    ...new Set([
      documentKey(collection, id),
      collectionKey(collection),
      ...keysOfDocument(collection, before),
      ...keysOfDocument(collection, after),
    ]),
  ];
}
