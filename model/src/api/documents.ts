// The document store's REST requests under /api/documents/ (live views go over the socket, with
// the same queries).
import { z } from 'zod';

/** A value of a document as JSON holds it. */
export type DocumentValue = string | number | boolean | null | DocumentValue[] | { [key: string]: DocumentValue };

const scalar = z.union([z.string().max(1024), z.number(), z.boolean(), z.null()]);
const documentValue: z.ZodType<DocumentValue> = z.lazy(() =>
  z.union([scalar, z.array(documentValue), z.record(z.string(), documentValue)]),
);

/** Documents whose `field` equals `value`, or whose list `field` holds the scalar `value`. */
export const documentQuerySchema = z.discriminatedUnion('op', [
  z.object({ field: z.string().min(1).max(128), op: z.literal('=='), value: documentValue }).strict(),
  // Only scalars: an array element is matched by equality, never by containment.
  z.object({ field: z.string().min(1).max(128), op: z.literal('array-contains'), value: scalar }).strict(),
]);
export type DocumentQuery = z.infer<typeof documentQuerySchema>;

/** `POST /api/documents/:collection/query` (and a live view's query): a query, or `{}` for the whole collection (null). */
export const queryOrAllSchema = z
  .union([documentQuerySchema, z.object({}).strict()])
  .transform((value): DocumentQuery | null => ('op' in value ? (value as DocumentQuery) : null));

/** A document's fields: any JSON object. */
export const documentData = z.record(z.string(), z.unknown());

/** `/api/documents/:collection/...`. */
export const collectionParams = z.object({ collection: z.string() });

/** `/api/documents/:collection/:id`. */
export const documentParams = z.object({ collection: z.string(), id: z.string() });

/** `POST /api/documents/:collection/new-id`: an id the caller may create a document at. */
export const newDocumentIdAnswer = z.strictObject({ id: z.string().min(1) });

/** `POST /api/documents/:collection/query`: the matching documents. */
export const documentQueryAnswer = z.strictObject({
  docs: z.array(z.strictObject({ id: z.string(), data: documentData })),
});

/** `GET /api/documents/:collection/:id`: the document, or `exists` false and no data. */
export const documentAnswer = z.strictObject({ id: z.string(), exists: z.boolean(), data: documentData.nullable() });
export type DocumentAnswer = z.infer<typeof documentAnswer>;
