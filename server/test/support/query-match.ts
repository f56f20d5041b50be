import type { JsonObject, JsonValue } from '../../src/documents/collections.ts';
import { canonicalJson, type DocumentQuery } from '../../src/documents/query.ts';

const jsonEquals = (a: JsonValue | undefined, b: JsonValue | undefined): boolean =>
  a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b);

/** Whether a document belongs to a query's result, worked out in memory; null lists the whole collection. */
export function matchesQuery(data: JsonObject, query: DocumentQuery | null): boolean {
  if (query === null) return true;
  if (!Object.hasOwn(data, query.field)) return false;
  const fieldValue = data[query.field];
  if (query.op === '==') return jsonEquals(fieldValue, query.value);
  return Array.isArray(fieldValue) && fieldValue.some((element) => jsonEquals(element, query.value));
}
