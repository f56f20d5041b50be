// The document store's REST requests under /api/documents/ (live views go over the socket). The
// query body is the store's own query language, checked where the store reads it.
import { z } from 'zod';

/** A document's fields: any JSON object. */
export const documentData = z.record(z.string(), z.unknown());

/** `/api/documents/:collection/...`. */
export const collectionParams = z.object({ collection: z.string() });

/** `/api/documents/:collection/:id`. */
export const documentParams = z.object({ collection: z.string(), id: z.string() });

/** `POST /api/documents/:collection/new-id`: an id the caller may create a document at. */
export const newDocumentIdAnswer = z.strictObject({ id: z.string().min(1) });

/** `POST /api/documents/:collection/query`: the matching documents. */
export const documentQueryAnswer = z.strictObject({ docs: z.array(z.strictObject({ id: z.string(), data: documentData })) });

/** `GET /api/documents/:collection/:id`: the document, or `exists` false and no data. */
export const documentAnswer = z.strictObject({ id: z.string(), exists: z.boolean(), data: documentData.nullable() });
export type DocumentAnswer = z.infer<typeof documentAnswer>;
